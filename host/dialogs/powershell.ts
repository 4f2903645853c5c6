/*
 * Shows Windows Forms dialogs by running a one-line PowerShell script per call and reading what it
 * prints. Each method hands its script body and texts to the shared helper, which adds the setup
 * and passes the texts as prefixed environment variables; the names in a body must match the keys
 * given. Cancelling a file or folder dialog prints nothing, which becomes an empty list or
 * undefined.
 */
import type { Dialogs } from '../host.ts';
import { runDialog } from './run.ts';

// Texts travel in environment variables, never inside the script, so no
// caption or path can change what PowerShell runs.
function powershell(program: string, env: NodeJS.ProcessEnv, body: string, texts: Record<string, string>) {
  // The output encoding is set before anything is printed, so that paths with non-ASCII characters
  // arrive as UTF-8.
  const script = [
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    'Add-Type -AssemblyName System.Windows.Forms',
    '[System.Windows.Forms.Application]::EnableVisualStyles()',
    body,
  ].join('; ');
  // A copy, so the texts of one dialog never end up in the caller's environment or in the next
  // dialog.
  const withTexts = { ...env };
  for (const [name, value] of Object.entries(texts)) withTexts[`LUMAFRAME_DIALOG_${name}`] = value;
  // Windows Forms' file and folder dialogs need a single-threaded apartment, hence `-STA`.
  return runDialog(program, ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], withTexts);
}

/** Free-standing dialogs on Windows through PowerShell and Windows Forms. */
export function powershellDialogs(program = 'powershell.exe', env: NodeJS.ProcessEnv = process.env): Dialogs {
  return {
    async openFiles({ title, filters, multiple }) {
      // Windows Forms wants name and pattern pairs joined by bars: a filter `Images` with png and
      // jpg becomes `Images|*.png;*.jpg`.
      const filter = filters
        .map((one) => `${one.name}|${one.extensions.map((extension) => `*.${extension}`).join(';')}`)
        .join('|');
      const { status, stdout } = await powershell(
        program,
        env,
        [
          '$d = New-Object System.Windows.Forms.OpenFileDialog',
          '$d.Title = $env:LUMAFRAME_DIALOG_TITLE',
          '$d.Filter = $env:LUMAFRAME_DIALOG_FILTER',
          `$d.Multiselect = $${multiple ? 'true' : 'false'}`,
          'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.FileNames | ForEach-Object { Write-Output $_ } }',
        ].join('; '),
        { TITLE: title, FILTER: filter },
      );
      if (status !== 0) return [];
      // One path is printed per line; the split leaves an empty last piece, which the filter
      // removes.
      return stdout.split(/\r?\n/).filter((file) => file !== '');
    },
    async openFolder({ title, start }) {
      const { status, stdout } = await powershell(
        program,
        env,
        [
          '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
          '$d.Description = $env:LUMAFRAME_DIALOG_TITLE',
          'if ($env:LUMAFRAME_DIALOG_START) { $d.SelectedPath = $env:LUMAFRAME_DIALOG_START }',
          'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { Write-Output $d.SelectedPath }',
        ].join('; '),
        { TITLE: title, ...(start ? { START: start } : {}) },
      );
      // Only the first line counts; after a cancel it is empty although the status is 0, so both
      // are checked.
      const folder = stdout.split(/\r?\n/)[0] ?? '';
      return status === 0 && folder !== '' ? folder : undefined;
    },
    async messageBox({ kind, title, message, buttons = [], cancelId, defaultId }) {
      const yesNo = buttons.length > 1;
      // Used only when the script fails: without a cancelId it is index 1 with several buttons,
      // else 0.
      const cancel = cancelId ?? (yesNo ? 1 : 0);
      const { status, stdout } = await powershell(
        program,
        env,
        `$r = [System.Windows.Forms.MessageBox]::Show($env:LUMAFRAME_DIALOG_MESSAGE, $env:LUMAFRAME_DIALOG_TITLE, '${yesNo ? 'YesNo' : 'OK'}', '${kind === 'warning' ? 'Warning' : 'Information'}', '${yesNo && defaultId === 1 ? 'Button2' : 'Button1'}'); Write-Output $r`,
        { MESSAGE: message, TITLE: title },
      );
      if (status !== 0) return cancel;
      // Windows draws its own Yes/No captions; the answer maps back to the caller's buttons.
      const answer = stdout.trim();
      // A box with only OK has one possible answer, so the printed text is not looked at.
      if (!yesNo) return 0;
      return answer === 'Yes' ? 0 : 1;
    },
  };
}
