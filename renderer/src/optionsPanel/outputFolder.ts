import type { LumaframeBridge } from '../bridge/useBridge.ts';
import type { MainScreenState } from '../fileArea/types.ts';

/**
 * The folder the dialog opens on: the typed or chosen output folder, else the
 * folder of the current video, where an empty field writes.
 */
export function dialogStart(state: MainScreenState): string | undefined {
  if (state.outputLocation !== '') return state.outputLocation;
  const path = state.inputList[state.currentInput]?.path;
  if (!path) return undefined;
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut >= 0 ? path.slice(0, cut + 1) : undefined;
}

/**
 * Asks for a folder and takes the answer. A cancelled dialog answers the empty
 * text; it leaves the field as it was, so Escape never wipes a typed folder.
 */
export async function chooseOutputFolder(state: MainScreenState, bridge: LumaframeBridge): Promise<void> {
  const chosen = await bridge.invoke('chooseOutputFolder', dialogStart(state));
  if (chosen !== '') state.outputLocation = chosen;
}
