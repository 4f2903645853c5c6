// Captions and console lines the user and the support desk know the
// application by; they stay exactly as they are.
export const WINDOW_TITLE = 'Lumaframe';

export const closeConfirmation = {
  kind: 'info',
  title: 'prompt',
  message: 'Confirm to exit?',
  buttons: ['Yes', 'No'],
  cancelId: 1,
} as const;

export const secondStartWarning = {
  kind: 'warning',
  title: '警告',
  message: '请勿重复打开程序!',
} as const;

export const CLOSE_CONFIRMED = 'index==0, 关闭';
export const CLOSE_REFUSED = 'index==1, 取消关闭';

export const OUTPUT_FOLDER_TITLE = 'Please select the export video location';
export const IMPORT_TITLE = 'Please select the video to import';
export const IMPORT_FILTER = { name: 'Video format', extensions: ['mp4'] };
