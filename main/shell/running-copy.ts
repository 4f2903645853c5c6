import { rmSync } from 'node:fs';
import path from 'node:path';
import { defaultProfileDir } from '../../host/chromium/index.ts';
import { tellRunningCopy } from '../../host/instance-lock.ts';
import { chooseWorkplace } from '../engine/index.ts';

/**
 * `npm start` while Lumaframe already runs for this user (the same profile):
 * tells that copy, as a second start of the installed build would, so that
 * it comes to the front (importing `files`, if any), and resolves true; the
 * start then ends without starting a page server of its own. False when no
 * copy runs. The lock is the one the window's shell takes: keyed by the
 * browser profile, lying in the window's folder of the private folder.
 */
export async function handedToRunningCopy(
  files: readonly string[] = [],
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean> {
  const place = chooseWorkplace('window');
  // A fresh folder made for this start (the usual one was refused): no running copy listens there.
  if (place.refused !== undefined) {
    rmSync(place.root, { recursive: true, force: true });
    return false;
  }
  return tellRunningCopy(process.platform, defaultProfileDir(process.platform, env), {
    lockDir: place.workDir,
    tokenDir: place.workDir,
    paths: files.map((file) => path.resolve(file)),
  });
}
