import type { LumaframeBridge } from '../../../bridge/api.ts';

export type { LumaframeBridge };

/**
 * The page's one way to the back end. Views take the bridge from here rather
 * than from the global, so tests hand in a stand-in and nothing else in the
 * page knows how requests travel.
 */
export function useBridge(): LumaframeBridge {
  return window.lumaframe;
}
