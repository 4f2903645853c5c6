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
