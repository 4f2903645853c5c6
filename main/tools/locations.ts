import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ToolLocations {
  ffmpeg: string;
  ffprobe: string;
  enhancer: string;
}

/**
 * The folder of the back end's own files. Tools lie one level up from it in
 * `public`, the built page in `renderer`. From source this module sits in
 * main/tools; in an installed build it is bundled into the back end's folder.
 */
export function defaultAppPath(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  return path.basename(here) === 'tools' && existsSync(path.join(here, '..', 'engine'))
    ? path.dirname(here)
    : here;
}

export function toolFolder(appPath: string): string {
  return path.normalize(path.join(appPath, '..', 'public'));
}

/**
 * Windows ships ffmpeg as tool.exe beside the enhancer; macOS ships both
 * tools; elsewhere they come from the search path. The enhancer keeps its
 * Windows name on every system but macOS.
 */
export function toolLocations(platform: string, folder: string): ToolLocations {
  const inFolder = (name: string) => path.normalize(path.join(folder, name));
  if (platform === 'win32') {
    return { ffmpeg: inFolder('tool.exe'), ffprobe: inFolder('ffprobe.exe'), enhancer: inFolder('main.exe') };
  }
  if (platform === 'darwin') {
    return { ffmpeg: inFolder('ffmpeg'), ffprobe: inFolder('ffprobe'), enhancer: inFolder('main') };
  }
  return { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe', enhancer: inFolder('main.exe') };
}
