import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zenityDialogs } from '../../host/dialogs/zenity.ts';
import { tempFolder } from '../fixtures.ts';
import { activateWindow, startDisplay, type TestDisplay, waitFor, windowsTitled } from './display.ts';

// The real zenity on its own display: the folder dialog must open inside the
// start folder, with OK usable at once, so Enter alone answers that folder.
let screen: TestDisplay;
const temp = tempFolder('lumaframe-folder-dialog-');

beforeAll(async () => {
  screen = await startDisplay();
}, 60_000);

afterAll(async () => {
  await screen?.stop();
  temp.remove();
});

describe('the real folder dialog', () => {
  it.each([
    ['a plain folder', 'Exports'],
    ['a folder with spaces and a quote', "Ana's exports 2"],
  ])(
    'opened on %s answers that folder when OK is pressed at once',
    async (_case, name) => {
      const folder = path.join(temp.dir, name);
      mkdirSync(folder);
      const title = `Lumaframe folder ${name.length}`;
      const answer = zenityDialogs('zenity', screen.env).openFolder({ title, start: folder });
      const shown = await waitFor('the folder dialog', () => windowsTitled(screen, title)[0]);
      await activateWindow(screen, shown.id);
      screen.x('xdotool', ['key', 'Return']);
      expect(await answer).toBe(folder);
    },
    60_000,
  );
});
