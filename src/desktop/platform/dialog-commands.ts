/**
 * The commands behind the system dialogs, one builder per platform. Each is a program and an
 * argument array, run without a shell; the user's texts never become part of a command line that
 * something else parses, except PowerShell's script, where they are quoted as literals.
 */
import type { FolderDialogOptions, OsName, SaveDialogOptions } from './types';

export interface DialogCommand {
  command: string;
  args: string[];
  /** How to read the program's exit and output. */
  output: 'zenity' | 'tagged';
}

export type DialogRequest =
  | { kind: 'folder'; options: FolderDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions }
  | { kind: 'error'; title: string; message: string };

// ---- Linux: zenity ------------------------------------------------------------------------------

export function zenityCommand(request: DialogRequest): DialogCommand {
  const args: string[] = [];
  if (request.kind === 'folder') {
    // zenity's file chooser keeps its own button labels: it refuses --ok-label here (exit 255), so
    // the title says what the folder is for.
    args.push('--file-selection', '--directory', `--title=${request.options.title}`);
  } else if (request.kind === 'save') {
    const { title, defaultPath, filterName, extensions } = request.options;
    const patterns = extensions.flatMap((ext) => [`*.${ext.toLowerCase()}`, `*.${ext.toUpperCase()}`]);
    // zenity splits a filter at "|": keep that character out of the name.
    args.push(
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--title=${title}`,
      `--filename=${defaultPath}`,
    );
    args.push(`--file-filter=${filterName.replace(/\|/g, ' ')} | ${patterns.join(' ')}`);
  } else {
    // --no-markup: a message is shown as written, never read as Pango markup.
    args.push('--error', '--no-markup', '--modal', `--title=${request.title}`, `--text=${request.message}`);
  }
  return { command: 'zenity', args, output: 'zenity' };
}

// ---- Windows: PowerShell with Windows Forms -----------------------------------------------------

/** A PowerShell single-quoted literal: nothing inside is expanded; quote marks are doubled. */
export function powerShellLiteral(value: string): string {
  // PowerShell also ends a single-quoted string at the typographic single quotes.
  return `'${value.replace(/['\u2018\u2019\u201A\u201B]/g, (quote) => quote + quote)}'`;
}

export function powerShellScript(request: DialogRequest): string {
  const lines = [
    '$ErrorActionPreference = "Stop"',
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    'Add-Type -AssemblyName System.Windows.Forms',
    '[System.Windows.Forms.Application]::EnableVisualStyles()',
    // A dialog without an owner can open behind the browser's window; an invisible topmost owner
    // brings it to the front, over the Torvane window.
    '$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }',
  ];
  if (request.kind === 'folder') {
    lines.push(
      '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
      `$dialog.Description = ${powerShellLiteral(request.options.title)}`,
      '$dialog.ShowNewFolderButton = $true',
      'if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write("OK:" + $dialog.SelectedPath) } else { [Console]::Out.Write("CANCEL") }',
    );
  } else if (request.kind === 'save') {
    const { title, defaultPath, filterName, extensions } = request.options;
    const pattern = extensions.map((ext) => `*.${ext}`).join(';');
    const slash = Math.max(defaultPath.lastIndexOf('\\'), defaultPath.lastIndexOf('/'));
    const folder = slash >= 0 ? defaultPath.slice(0, slash) : '';
    const name = slash >= 0 ? defaultPath.slice(slash + 1) : defaultPath;
    lines.push(
      '$dialog = New-Object System.Windows.Forms.SaveFileDialog',
      `$dialog.Title = ${powerShellLiteral(title)}`,
      `$dialog.FileName = ${powerShellLiteral(name)}`,
      `$dialog.InitialDirectory = ${powerShellLiteral(folder)}`,
      `$dialog.Filter = ${powerShellLiteral(`${filterName.replace(/\|/g, ' ')} (${pattern})|${pattern}`)}`,
      `$dialog.DefaultExt = ${powerShellLiteral(extensions[0] ?? '')}`,
      '$dialog.OverwritePrompt = $true',
      'if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write("OK:" + $dialog.FileName) } else { [Console]::Out.Write("CANCEL") }',
    );
  } else {
    lines.push(
      `[void][System.Windows.Forms.MessageBox]::Show($owner, ${powerShellLiteral(request.message)}, ${powerShellLiteral(request.title)}, [System.Windows.Forms.MessageBoxButtons]::OK, [System.Windows.Forms.MessageBoxIcon]::Error)`,
      '[Console]::Out.Write("OK:")',
    );
  }
  return lines.join('\n');
}

export function powerShellCommand(request: DialogRequest): DialogCommand {
  // -EncodedCommand (UTF-16LE, base64) keeps the script out of the Windows command-line parser.
  const encoded = Buffer.from(powerShellScript(request), 'utf16le').toString('base64');
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-EncodedCommand', encoded],
    output: 'tagged',
  };
}

// ---- macOS: osascript ---------------------------------------------------------------------------

/**
 * The user's texts reach AppleScript as the run handler's arguments (argv), never inside the
 * script text, so they need no quoting at all.
 */
export function osascriptCommand(request: DialogRequest): DialogCommand {
  let body: string[];
  let values: string[];
  if (request.kind === 'folder') {
    body = ['return "OK:" & POSIX path of (choose folder with prompt (item 1 of argv))'];
    values = [request.options.title];
  } else if (request.kind === 'save') {
    const { title, defaultPath } = request.options;
    const slash = defaultPath.lastIndexOf('/');
    body = [
      'set theFolder to POSIX file (item 3 of argv)',
      'return "OK:" & POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location theFolder)',
    ];
    values = [
      title,
      slash >= 0 ? defaultPath.slice(slash + 1) : defaultPath,
      slash > 0 ? defaultPath.slice(0, slash) : '/',
    ];
  } else {
    body = [
      'display alert (item 1 of argv) message (item 2 of argv) as critical buttons {"OK"} default button "OK"',
      'return "OK:"',
    ];
    values = [request.title, request.message];
  }
  const script = [
    'on run argv',
    // The dialog belongs to whichever application is in front; bring this one there first, so
    // that it is never left behind the Torvane window.
    'activate',
    'try',
    ...body,
    'on error number -128',
    'return "CANCEL"',
    'end try',
    'end run',
  ];
  return {
    command: 'osascript',
    args: [...script.flatMap((line) => ['-e', line]), ...values],
    output: 'tagged',
  };
}

export function dialogCommand(os: OsName, request: DialogRequest): DialogCommand {
  if (os === 'win32') return powerShellCommand(request);
  if (os === 'darwin') return osascriptCommand(request);
  return zenityCommand(request);
}

export type DialogAnswer = { cancelled: true } | { cancelled: false; value: string };

/** Reads a finished dialog program: its answer, or an Error for a failure. */
export function readDialogAnswer(
  command: DialogCommand,
  exitCode: number | null,
  stdout: string,
  stderr: string,
): DialogAnswer {
  if (command.output === 'zenity') {
    if (exitCode === 0) return { cancelled: false, value: stdout.replace(/\r?\n$/, '') };
    if (exitCode === 1) return { cancelled: true };
    // GTK's own warnings (a missing settings service, themes) are no answer of the dialog.
    const said = stderr
      .split('\n')
      .filter(
        (line) => line.trim() !== '' && !/^\(zenity:\d+\): [\w-]+-(WARNING|Message|CRITICAL) \*\*/.test(line),
      )
      .join('\n')
      .trim();
    throw new Error(said || `The dialog could not be shown (${command.command} ended with ${exitCode}).`);
  }
  const out = stdout.replace(/\r?\n$/, '');
  if (exitCode === 0 && out === 'CANCEL') return { cancelled: true };
  if (exitCode === 0 && out.startsWith('OK:')) return { cancelled: false, value: out.slice(3) };
  throw new Error(
    stderr.trim() || `The dialog could not be shown (${command.command} ended with ${exitCode}).`,
  );
}

/** The program that hands an address to the default application. */
export function openExternalCommand(os: OsName, url: string): { command: string; args: string[] } {
  if (os === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
  if (os === 'darwin') return { command: 'open', args: [url] };
  return { command: 'xdg-open', args: [url] };
}
