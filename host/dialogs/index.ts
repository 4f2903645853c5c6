/*
 * Picks the system's dialogs by platform: osascript on macOS, PowerShell on Windows, and zenity
 * for any other value, each given the same environment.
 */
import type { Dialogs } from '../host.ts';
import { osascriptDialogs } from './osascript.ts';
import { powershellDialogs } from './powershell.ts';
import { zenityDialogs } from './zenity.ts';

export function systemDialogs(
  platform: string = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Dialogs {
  if (platform === 'darwin') return osascriptDialogs('osascript', env);
  if (platform === 'win32') return powershellDialogs('powershell.exe', env);
  return zenityDialogs('zenity', env);
}
