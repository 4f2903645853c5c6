import type { ModelCode } from '../../../contract/records.ts';
import type { InputEntry } from '../fileArea/types.ts';

export interface PreviewVideoProps {
  currentModel?: ModelCode;
  outRatio?: string;
  outType?: string;
  curVideo?: InputEntry;
  isPreviewVideo: boolean;
}

export interface PreviewVideoEmits {
  closePreview: [];
  /** The whole video is to be exported with this model and size. */
  exportComplete: [choice: { currentModel: ModelCode; outRatio: string }];
}

export interface PreviewRecord {
  dealStatus: 0 | 1;
  preImgNum: number;
  dealImgNum: number;
  dealSucLists: string[];
  prevSucLists: string[];
  /** Frame number of each pair, in the same order: what the page tells the back end it holds. */
  pairFrames: number[];
  curShowNum: number;
  divSpace: number;
  suspend: boolean;
  dealRatio: string;
  firstImg: string;
  currentModel: ModelCode;
  md5Name: string;
  outRatio: string;
  updateImgTimer: number;
}
