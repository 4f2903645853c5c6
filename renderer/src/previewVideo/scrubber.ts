import { followPointer } from '../pointerDrag.ts';

/** Room the control bar keeps beside the scrubber: padding, button group, scrubber margins, counter. */
const CONTROL_BAR_FIXED = 40 + 125 + 40 + 40;
export const LIST_OPEN_WIDTH = 206;
export const LIST_CLOSED_WIDTH = 24;

export function tickSpacing(viewWidth: number, listOpen: boolean, preImgNum: number): number {
  const listWidth = listOpen ? LIST_OPEN_WIDTH : LIST_CLOSED_WIDTH;
  return Math.max(0, Math.floor((viewWidth - listWidth - CONTROL_BAR_FIXED) / preImgNum));
}

/** The pair a click on the tick row selects: the nearest tick, never beyond the last pair held. */
export function clickedPair(offsetX: number, divSpace: number, dealImgNum: number): number {
  let k = Math.round(offsetX / divSpace) + 1;
  if (k > dealImgNum) k = dealImgNum;
  if (k < 1) k = 1;
  return k;
}

/** What a drag on the tick row works through: the view's own scrub and pause. */
export interface ScrubControls {
  scrubTo(offsetX: number): void;
  togglePause(): void;
  paused(): boolean;
}

/**
 * A press on the tick row, followed until its release: the pair under the
 * pointer is shown at the press and at every move. The cycling holds still
 * meanwhile, so the pair stays under the pointer, and goes on at the release
 * if it was going before.
 */
export function followScrub(row: HTMLElement, press: PointerEvent, controls: ScrubControls): void {
  if (press.button !== 0) return;
  const cycling = !controls.paused();
  if (cycling) controls.togglePause();
  followPointer(
    row,
    press,
    (offsetX) => controls.scrubTo(offsetX),
    () => {
      if (cycling && controls.paused()) controls.togglePause();
    },
  );
}

export interface ScrubberGeometry {
  rowWidth: number;
  processedWidth: number;
  positionWidth: number;
  markerLeft: number;
  ticks: number[];
}

export function scrubberGeometry(
  preImgNum: number,
  dealImgNum: number,
  curShowNum: number,
  divSpace: number,
): ScrubberGeometry {
  const rowWidth = preImgNum > 0 ? (preImgNum - 1) * divSpace + 1 : 0;
  return {
    rowWidth,
    processedWidth: dealImgNum === preImgNum ? rowWidth : Math.max(0, (dealImgNum - 1) * divSpace),
    positionWidth: curShowNum === preImgNum ? rowWidth : Math.max(0, (curShowNum - 1) * divSpace),
    markerLeft: (curShowNum - 1) * divSpace - 6,
    ticks: Array.from({ length: preImgNum }, (_, k) => k * divSpace),
  };
}
