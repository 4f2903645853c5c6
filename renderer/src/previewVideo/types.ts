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
}
