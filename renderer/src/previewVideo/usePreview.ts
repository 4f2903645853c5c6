/*
 * Keeps one preview record per video, model and size, and drives polling and picture cycling for
 * the one on show. Showing a record starts its job if the key is new and schedules a query; each
 * matching report is merged into the shown record and schedules the next query until every frame
 * has its pair. The shown record is a separate copy of the stored one, so switching and closing
 * have to write it back. Whoever uses this must set isPreviewVideo and pass reports to
 * showTransPerc, as reports and cycle ticks are ignored while the view is hidden.
 */
import { reactive, ref, toRaw } from 'vue';
import type { PreviewReport, ProgressQuery } from '../../../contract/records.ts';
import { previewJobRequest, progressQueryFor } from '../../../contract/requests.ts';
import type { LumaframeBridge } from '../bridge/useBridge.ts';
import type { InputEntry } from '../fileArea/types.ts';
import { heldOf, mergePairs } from './pairs.ts';
import { clickedPair, tickSpacing } from './scrubber.ts';
import { recordKey, resultingSizeText } from './sizes.ts';
import type { PreviewRecord, PreviewVideoProps } from './types.ts';

/** A preview is asked again this long after each report, and first this long after it is shown. */
export const PREVIEW_QUERY_MS = 1000;
/** The next query goes this soon after a report that left ready pairs for later, to keep each report small. */
export const HELD_BACK_QUERY_MS = 200;
const SLOW_CYCLE_MS = 1000;
const FAST_CYCLE_MS = 100;
/** Beyond this many pairs the cycle runs ten times faster. */
const SLOW_CYCLE_PAIRS = 10;

/**
 * Widths are asked for at each calculation, so they must give the current layout and not a value
 * remembered from mounting.
 */
export interface PreviewLayout {
  /** Width of the scrubber's area, in pixels. */
  scrubberWidth(): number;
  /** Width of the whole view, in pixels. */
  viewWidth(): number;
}

/**
 * The lists are copied too, so the shown record and its stored twin never share an array. toRaw
 * takes the plain object out of its reactive proxy first.
 */
function copyRecord(record: PreviewRecord): PreviewRecord {
  const raw = toRaw(record);
  return {
    ...raw,
    dealSucLists: [...raw.dealSucLists],
    prevSucLists: [...raw.prevSucLists],
    pairFrames: [...raw.pairFrames],
  };
}

/**
 * Lets go of a record's pictures (a 4K pair is about half a megabyte of
 * text); the record is then unfinished again, so showing it asks the back
 * end for its pairs anew.
 */
function releasePairs(record: PreviewRecord): void {
  // Frame total, tick spacing and cycle period are kept; just the pairs and what depends on them
  // start over.
  record.dealSucLists = [];
  record.prevSucLists = [];
  record.pairFrames = [];
  record.dealImgNum = 0;
  record.dealStatus = 0;
  record.curShowNum = 1;
}

/**
 * A total and spacing of 0 mean that no report has told the number of frames yet.
 */
function newRecord(video: InputEntry, currentModel: number, outRatio: string): PreviewRecord {
  return {
    dealStatus: 0,
    preImgNum: 0,
    dealImgNum: 0,
    dealSucLists: [],
    prevSucLists: [],
    pairFrames: [],
    curShowNum: 1,
    divSpace: 0,
    suspend: false,
    dealRatio: resultingSizeText(video.vRatio, outRatio),
    firstImg: video.img,
    currentModel,
    md5Name: video.md5Name,
    outRatio,
    updateImgTimer: SLOW_CYCLE_MS,
  };
}

/** The preview comparison view's records, polling and cycling, free of any view. */
export function usePreview(bridge: LumaframeBridge, props: PreviewVideoProps, layout: PreviewLayout) {
  // The outer key is the video's md5Name, the inner one the recordKey of model and size.
  const previewRecords = reactive(new Map<string, Map<string, PreviewRecord>>());
  const shownRecord = ref<PreviewRecord | null>(null);
  const recordListOpen = ref(false);
  // The query that waiting timers will send. It is replaced on show and when an unfinished record
  // comes up.
  let previewQuery: ProgressQuery | null = null;
  let cycleTimer: ReturnType<typeof setInterval> | undefined;

  const queryFor = (video: InputEntry, record: PreviewRecord) =>
    progressQueryFor(
      video,
      previewJobRequest(video, {
        outRatio: record.outRatio,
        currentModel: record.currentModel,
        type: props.outType,
      }),
    );

  /** The query with what the page holds of its record, so the report brings only new pairs. */
  function withHeld(query: ProgressQuery): ProgressQuery {
    // Held frames may only be named for the record the query is about. Otherwise the back end
    // would leave out pairs the page does not have, so a mismatch is sent as nothing held.
    const record = shownRecord.value;
    const same =
      !!record &&
      query.vid.startsWith(`${record.md5Name}-`) &&
      query.currentModel === record.currentModel &&
      query.outRatio === record.outRatio;
    // Frames come by address where the host serves them: a report then stays small at any size.
    return { ...query, ...heldOf(same ? record.pairFrames : []), frameLinks: true };
  }

  function queryLater(delayMs = PREVIEW_QUERY_MS): void {
    setTimeout(() => {
      // Read when the timer fires, not when it is set: after a switch to an unfinished record, an
      // older timer sends the new query with the pairs held by then.
      if (previewQuery) bridge.send('queryProgress', withHeld(previewQuery));
    }, delayMs);
  }

  function restartCycle(periodMs: number): void {
    // Clearing first keeps a single interval running; two would advance the pictures twice per
    // period.
    clearInterval(cycleTimer);
    cycleTimer = setInterval(cycleTick, periodMs);
  }

  function cycleTick(): void {
    const record = shownRecord.value;
    // With no pair yet the position stays at 1, ready for the first one to arrive.
    if (!props.isPreviewVideo || !record || record.suspend || record.dealImgNum < 1) return;
    record.curShowNum = record.curShowNum >= record.dealImgNum ? 1 : record.curShowNum + 1;
  }

  const videoRecords = (md5Name: string | undefined) => (md5Name ? previewRecords.get(md5Name) : undefined);
  const keyOf = (record: PreviewRecord) => recordKey(record.currentModel, record.outRatio);

  function show(): void {
    const video = props.curVideo;
    if (!video) return;
    const currentModel = props.currentModel ?? 0;
    const outRatio = props.outRatio ?? '100%';
    // Each showing begins with an empty record even if one is stored, and the first query then
    // reports nothing held.
    const record = newRecord(video, currentModel, outRatio);
    shownRecord.value = record;
    const key = recordKey(currentModel, outRatio);
    let records = previewRecords.get(video.md5Name);
    if (!records) {
      records = new Map();
      previewRecords.set(video.md5Name, records);
    }
    const request = previewJobRequest(video, { outRatio, currentModel, type: props.outType });
    // The stored key marks a job as already started, so a second showing only polls for its
    // results.
    if (!records.has(key)) {
      records.set(key, copyRecord(record));
      bridge.send('startJob', request);
    }
    previewQuery = progressQueryFor(video, request);
    restartCycle(SLOW_CYCLE_MS);
    queryLater();
  }

  function showTransPerc(report: PreviewReport): void {
    const record = shownRecord.value;
    if (!props.isPreviewVideo || !record) return;
    // A report for another record ends here without a new query, so an old polling chain dies out
    // after a switch.
    if (
      report.currentModel !== record.currentModel ||
      report.md5Name !== record.md5Name ||
      report.outRatio !== record.outRatio
    ) {
      return;
    }
    const total = 'preImgNum' in report ? report.preImgNum : 0;
    if (total > 0) {
      record.preImgNum = total;
      // Set only while still 0, so a spacing worked out later for a resize or an open list is not
      // overwritten.
      if (record.divSpace === 0) record.divSpace = Math.floor(layout.scrubberWidth() / total);
    }
    const held = { frames: record.pairFrames, deal: record.dealSucLists, prev: record.prevSucLists };
    const pairs =
      'dealImgLists' in report ? mergePairs(held, report.dealImgLists, report.prevImgLists) : held;
    // Without frame lists in the report, held itself comes back and the record's lists are left
    // untouched.
    if (pairs !== held) {
      record.dealSucLists = pairs.deal;
      record.prevSucLists = pairs.prev;
      record.pairFrames = pairs.frames;
    }
    record.dealImgNum = pairs.deal.length;
    // Checking the period as well makes this happen once per record; restarting on each report
    // would keep pushing the next tick back.
    if (record.updateImgTimer === SLOW_CYCLE_MS && pairs.deal.length > SLOW_CYCLE_PAIRS) {
      record.updateImgTimer = FAST_CYCLE_MS;
      restartCycle(FAST_CYCLE_MS);
    }
    // Returning before queryLater is what ends polling. A total of 0 means the frame count is
    // unknown, so 0 pairs of 0 do not count as finished.
    if (total > 0 && total === pairs.deal.length) {
      record.dealStatus = 1;
      return;
    }
    queryLater('heldBack' in report && report.heldBack ? HELD_BACK_QUERY_MS : PREVIEW_QUERY_MS);
  }

  function previous(): void {
    const record = shownRecord.value;
    if (!record) return;
    record.curShowNum = record.curShowNum <= 1 ? record.dealImgNum : record.curShowNum - 1;
  }

  function next(): void {
    const record = shownRecord.value;
    if (!record) return;
    record.curShowNum = record.curShowNum >= record.dealImgNum ? 1 : record.curShowNum + 1;
  }

  function togglePause(): void {
    if (shownRecord.value) shownRecord.value.suspend = !shownRecord.value.suspend;
  }

  function scrubTo(offsetX: number): void {
    const record = shownRecord.value;
    if (!record || record.divSpace <= 0) return;
    record.curShowNum = clickedPair(offsetX, record.divSpace, record.dealImgNum);
  }

  // The parameter lets deleteRecord calculate for a closed list whatever recordListOpen says.
  // Without a total there is nothing to divide by, so the spacing stays as it is.
  function recomputeSpacing(listOpen = recordListOpen.value): void {
    const record = shownRecord.value;
    if (record && record.preImgNum > 0) {
      record.divSpace = tickSpacing(layout.viewWidth(), listOpen, record.preImgNum);
    }
  }

  function toggleRecordList(): void {
    recordListOpen.value = !recordListOpen.value;
    recomputeSpacing();
  }

  // Ignores an unknown key and the key already on show.
  function switchTo(key: string): void {
    const shown = shownRecord.value;
    const video = props.curVideo;
    const records = videoRecords(shown?.md5Name);
    const chosen = records?.get(key);
    if (!shown || !video || !records || !chosen || keyOf(shown) === key) return;
    // Reports change the shown record alone, so its pairs would be lost without this copy back.
    if (records.has(keyOf(shown))) records.set(keyOf(shown), copyRecord(shown));
    // Resizes recompute the shown record alone, so the chosen one takes over its current spacing.
    chosen.divSpace = shown.divSpace;
    const record = copyRecord(chosen);
    shownRecord.value = record;
    restartCycle(record.updateImgTimer);
    if (record.dealStatus === 0) {
      previewQuery = queryFor(video, record);
      queryLater();
    }
  }

  function deleteRecord(key: string): void {
    const shown = shownRecord.value;
    const video = props.curVideo;
    const records = videoRecords(video?.md5Name);
    // A video keeps at least one record, so there is always one to show in place of a deleted one.
    if (!video || !records || records.size < 2 || !records.has(key)) return;
    records.delete(key);
    if (records.size === 1) recomputeSpacing(false);
    // If another record was deleted, the one on show stays and its polling goes on undisturbed.
    if (!shown || shown.md5Name !== video.md5Name || keyOf(shown) !== key) return;
    // The first in insertion order, which is the oldest record left.
    const [first] = records.values();
    const record = copyRecord(first);
    shownRecord.value = record;
    // The earlier call adjusted the record then on show; its replacement needs the same.
    if (records.size === 1) recomputeSpacing(false);
    if (record.dealStatus === 0) {
      previewQuery = queryFor(video, record);
      queryLater();
    }
  }

  /**
   * Keeps the shown record for the record list, and lets go of every record's
   * pictures: a preview shown again asks the back end for them. The caller
   * then closes the view.
   */
  function close(): void {
    const shown = shownRecord.value;
    const records = videoRecords(shown?.md5Name);
    // The copy comes before the release, so the list keeps the record's total and spacing. The
    // loop below then empties the stored copies of all videos, this one included.
    if (shown && records?.has(keyOf(shown))) records.set(keyOf(shown), copyRecord(shown));
    if (shown) releasePairs(shown);
    for (const video of previewRecords.values()) for (const record of video.values()) releasePairs(record);
  }

  return {
    previewRecords,
    shownRecord,
    recordListOpen,
    currentQuery: () => previewQuery,
    show,
    showTransPerc,
    cycleTick,
    previous,
    next,
    togglePause,
    scrubTo,
    recomputeSpacing,
    toggleRecordList,
    switchTo,
    deleteRecord,
    close,
    stop: () => clearInterval(cycleTimer),
  };
}

export type Preview = ReturnType<typeof usePreview>;
