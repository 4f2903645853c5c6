/*
 * Runs an action when its key combination is pressed, whichever application has the focus. The
 * first registration loads and starts the hook, whose module also supplies the keycodes. A keydown
 * is then checked for its modifiers and looked up by keycode in the map that registration fills.
 */
import { createRequire } from 'node:module';
import type { Shortcut } from './host.ts';

interface KeyEvent {
  keycode: number;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}
interface Hook {
  on(event: 'keydown', listener: (event: KeyEvent) => void): void;
  start(): void;
  stop(): void;
}

const letters: Record<Shortcut, 'O' | 'C'> = {
  'CommandOrControl+Alt+Shift+O': 'O',
  'CommandOrControl+Alt+Shift+C': 'C',
};

/**
 * System-wide shortcuts through a keyboard hook, so they act while another
 * application has the focus. Command stands for Control on macOS.
 */
export class GlobalShortcuts {
  private hook: Hook | undefined;
  private keycodes: Record<string, number> = {};
  private readonly actions = new Map<number, () => void>();
  /**
   * Stays set after one failed start, so later registrations return false without loading the
   * module again.
   */
  private failed = false;

  constructor(private readonly platform: string) {}

  register(shortcut: Shortcut, action: () => void): boolean {
    const hook = this.start();
    if (!hook) return false;
    const keycode = this.keycodes[letters[shortcut]];
    // A second registration of the same shortcut is refused and the first action stays.
    if (keycode === undefined || this.actions.has(keycode)) return false;
    this.actions.set(keycode, action);
    return true;
  }

  stop(): void {
    this.hook?.stop();
    this.hook = undefined;
  }

  private start(): Hook | undefined {
    if (this.hook || this.failed) return this.hook;
    try {
      // Loaded on first use, so a missing native module lands in the catch below instead of
      // failing this file's import.
      const require = createRequire(import.meta.url);
      const { uIOhook, UiohookKey } = require('uiohook-napi') as {
        uIOhook: Hook;
        UiohookKey: Record<string, number>;
      };
      this.keycodes = UiohookKey;
      uIOhook.on('keydown', (event) => {
        const command = this.platform === 'darwin' ? event.metaKey : event.ctrlKey;
        // On macOS, Command+Alt+Shift+O passes and Control+Alt+Shift+O does not.
        if (!command || !event.altKey || !event.shiftKey) return;
        const action = this.actions.get(event.keycode);
        if (action) action();
      });
      uIOhook.start();
      this.hook = uIOhook;
    } catch (error) {
      // Without a keyboard hook (no display access, a locked-down desktop) the
      // shortcuts are simply not available.
      this.failed = true;
      console.log('host-shortcuts-unavailable', (error as Error).message);
    }
    return this.hook;
  }
}
