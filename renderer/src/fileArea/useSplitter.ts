/*
 * Turns a press on the splitter into a drag that follows the mouse over the whole document until
 * the button is released.
 */
import type { Ref } from 'vue';
import { splitPercentAt } from './inputs.ts';
import type { MainScreenState } from './types.ts';

/** Drag of the splitter: the layout's top and height are read once per drag. */
export function useSplitter(state: MainScreenState, layout: Ref<HTMLElement | null>) {
  return function startDrag(event: MouseEvent): void {
    event.preventDefault();
    event.stopPropagation();
    const box = layout.value?.getBoundingClientRect();
    // An unmounted or zero-height layout gives no height to take a percentage of.
    if (!box || box.height <= 0) return;
    const move = (moved: MouseEvent) => {
      state.splitPercent = splitPercentAt(moved.clientY, box.top, box.height);
    };
    // Removes itself too, so no listeners pile up from drag to drag.
    const release = () => {
      document.removeEventListener('mousemove', move);
      document.removeEventListener('mouseup', release);
    };
    document.addEventListener('mousemove', move);
    document.addEventListener('mouseup', release);
  };
}
