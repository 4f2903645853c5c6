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
