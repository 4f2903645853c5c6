import type { CDPSession } from 'puppeteer-core';

/**
 * The full paths of the files the page staged under `id` (a drop's files).
 * The page itself never sees a path; the browser knows it for files the user
 * dropped or picked, and answers nothing for files the page made up.
 */
export async function droppedFilePaths(
  session: CDPSession,
  receiverName: string,
  id: number,
): Promise<string[]> {
  const staged = await session.send('Runtime.evaluate', {
    expression: `window[${JSON.stringify(receiverName)}](${JSON.stringify({ kind: 'stagedFiles', id })})`,
  });
  const arrayId = staged.result.objectId;
  if (!arrayId) return [];
  try {
    const { result } = await session.send('Runtime.getProperties', {
      objectId: arrayId,
      ownProperties: true,
    });
    const items = result
      .filter((property) => /^\d+$/.test(property.name) && property.value?.objectId)
      .sort((a, b) => Number(a.name) - Number(b.name));
    const paths: string[] = [];
    for (const item of items) {
      const info = await session.send('DOM.getFileInfo', { objectId: item.value?.objectId as string });
      if (info.path) paths.push(info.path);
    }
    return paths;
  } finally {
    await session.send('Runtime.releaseObject', { objectId: arrayId }).catch(() => {});
  }
}

/**
 * Gives the page files as if dropped on the window. The page takes files only
 * from a drop, and the browser knows the path only of files it was given: a
 * file input gets the paths, and a drop on the window carries its files.
 * Waits for the application's page to be mounted, since an earlier drop would be lost.
 */
export async function dropFiles(
  session: CDPSession,
  pageOrigin: string | undefined,
  paths: readonly string[],
): Promise<void> {
  if (paths.length === 0) return;
  const mounted = `location.origin === ${JSON.stringify(pageOrigin)} && document.readyState === 'complete' && (document.getElementById('app')?.childElementCount ?? 0) > 0`;
  for (let attempt = 0; attempt < 300; attempt++) {
    const { result } = await session.send('Runtime.evaluate', {
      expression: mounted,
      returnByValue: true,
    });
    if (result.value === true) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const { result } = await session.send('Runtime.evaluate', {
    expression: "Object.assign(document.createElement('input'), { type: 'file', multiple: true })",
  });
  const objectId = result.objectId;
  if (!objectId) return;
  try {
    await session.send('DOM.setFileInputFiles', { files: [...paths], objectId });
    await session.send('Runtime.callFunctionOn', {
      objectId,
      functionDeclaration: `function () {
            const transfer = new DataTransfer();
            for (const file of this.files) transfer.items.add(file);
            window.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
          }`,
    });
  } finally {
    await session.send('Runtime.releaseObject', { objectId }).catch(() => {});
  }
}
