import type { Dialogs } from '../host.ts';
import { osascriptDialogs } from './osascript.ts';
import { powershellDialogs } from './powershell.ts';
import { zenityDialogs } from './zenity.ts';

export function systemDialogs(platform: string = process.platform): Dialogs {
  if (platform === 'darwin') return osascriptDialogs();
  if (platform === 'win32') return powershellDialogs();
  return zenityDialogs();
}
