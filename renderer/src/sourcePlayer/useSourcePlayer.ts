import { nextTick, onMounted, type Ref, ref, watch } from 'vue';
import type { LumaframeBridge } from '../bridge/useBridge.ts';
import type { MainScreenState } from '../fileArea/types.ts';
import { seekTime } from './seekLine.ts';

/**
 * Keeps the player on the current input: asks the bridge for the video's URL,
 * starts the video from its beginning when the screen asks for it, follows
 * play and pause, and moves to where the progress line is pressed.
 */
export function useSourcePlayer(
  state: MainScreenState,
  bridge: LumaframeBridge,
  video: Ref<HTMLVideoElement | null>,
) {
  const url = ref('');
  const currentPath = () => state.inputList[state.currentInput]?.path ?? '';

  async function load(path: string): Promise<void> {
    const answer = path ? await bridge.videoUrl(path) : '';
    // A quicker answer for a later choice must not be overwritten by a slow one.
    if (path === currentPath()) url.value = answer;
  }

  async function startOver(): Promise<void> {
    await nextTick();
    const element = video.value;
    if (!element) return;
    element.currentTime = 0;
    if (state.playerPlaying) element.play().catch(() => {});
  }

  onMounted(() => void load(currentPath()));
  watch(currentPath, (path) => void load(path));
  watch(
    () => state.playerRestarts,
    () => void startOver(),
  );
  watch(
    () => state.playerPlaying,
    (playing) => {
      const element = video.value;
      if (!element) return;
      if (playing) element.play().catch(() => {});
      else element.pause();
    },
  );

  const position = () => (video.value?.isConnected ? video.value.currentTime : null);

  /** Moves the player to a place on its progress line (0 the start, 1 the end). */
  function seekTo(fraction: number): void {
    const element = video.value;
    const current = state.inputList[state.currentInput];
    if (!element || !current) return;
    element.currentTime = seekTime(fraction, element.duration, current.vTime);
  }

  return {
    url,
    /** The player's position in seconds, or null while it is not on the screen. */
    position,
    seekTo,
  };
}
