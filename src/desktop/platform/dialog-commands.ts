/**
 * The commands behind the system dialogs, one builder per platform. Each is a program and an
 * argument array, run without a shell; the user's texts never become part of a command line or a
 * script that something else parses (PowerShell reads them from its environment).
 */
import type { FolderDialogOptions, OsName, SaveDialogOptions } from './types';

export interface DialogCommand {
  command: string;
  args: string[];
  /** What the program reads on its standard input (PowerShell's script). */
  stdin?: string;
  /** Values the program reads from its environment, added to the host's own. */
  env?: Record<string, string>;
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

// ---- Windows: the system's own PowerShell ------------------------------------------------------

/**
 * Windows PowerShell as the system installs it, by its full path: a bare "powershell.exe" would be
 * looked for in the current folder and along PATH first.
 */
export function windowsPowerShellPath(env: Record<string, string | undefined>): string {
  const systemRoot = (env.SystemRoot || env.windir || 'C:\\Windows').replace(/[\\/]+$/, '');
  return `${systemRoot}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

/**
 * A PowerShell single-quoted literal: nothing inside is expanded; quote marks are doubled. For
 * fixed texts of the host's own; the user's values go through the environment.
 */
export function powerShellLiteral(value: string): string {
  // PowerShell also ends a single-quoted string at the typographic single quotes.
  return `'${value.replace(/['\u2018\u2019\u201A\u201B]/g, (quote) => quote + quote)}'`;
}

/** The window a dialog belongs to: Torvane's own, found by its browser's process and its title. */
export interface OwnerWindow {
  processId: number | null;
  title: string;
}

/**
 * Small Win32 helpers, compiled by PowerShell from source: finding Torvane's window, bringing it
 * forward (a program in the background may not take the focus on its own) and the system's
 * folder dialog in folder mode. One line of C#, as PowerShell reads its script line by line.
 */
const WINDOWS_HELPER = [
  'using System;',
  'using System.Runtime.InteropServices;',
  'using System.Text;',
  '[ComImport, Guid("43826d1e-e718-42ee-bc55-a1e261c37bfe"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]',
  'public interface ITorvaneShellItem {',
  'void BindToHandler(IntPtr pbc, ref Guid bhid, ref Guid riid, out IntPtr ppv);',
  'void GetParent(out ITorvaneShellItem parent);',
  'void GetDisplayName(uint sigdn, [MarshalAs(UnmanagedType.LPWStr)] out string name);',
  '}',
  '[ComImport, Guid("42f85136-db7e-439c-85f1-e4075d135fc8"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]',
  'public interface ITorvaneFileDialog {',
  '[PreserveSig] int Show(IntPtr parent);',
  'void SetFileTypes(uint count, IntPtr filters);',
  'void SetFileTypeIndex(uint index);',
  'void GetFileTypeIndex(out uint index);',
  'void Advise(IntPtr events, out uint cookie);',
  'void Unadvise(uint cookie);',
  'void SetOptions(uint options);',
  'void GetOptions(out uint options);',
  'void SetDefaultFolder(ITorvaneShellItem item);',
  'void SetFolder(ITorvaneShellItem item);',
  'void GetFolder(out ITorvaneShellItem item);',
  'void GetCurrentSelection(out ITorvaneShellItem item);',
  'void SetFileName([MarshalAs(UnmanagedType.LPWStr)] string name);',
  'void GetFileName([MarshalAs(UnmanagedType.LPWStr)] out string name);',
  'void SetTitle([MarshalAs(UnmanagedType.LPWStr)] string title);',
  'void SetOkButtonLabel([MarshalAs(UnmanagedType.LPWStr)] string text);',
  'void SetFileNameLabel([MarshalAs(UnmanagedType.LPWStr)] string label);',
  'void GetResult(out ITorvaneShellItem item);',
  '}',
  '[ComImport, Guid("DC1C5A9C-E88A-4dde-A5A1-60F82A20AEF7")] public class TorvaneFileOpenDialog {}',
  'public class TorvaneOwner : System.Windows.Forms.IWin32Window {',
  'public TorvaneOwner(IntPtr handle) { Handle = handle; }',
  'public IntPtr Handle { get; private set; }',
  '}',
  'public static class TorvaneWindows {',
  'delegate bool EnumProc(IntPtr window, IntPtr data);',
  '[DllImport("user32.dll")] static extern bool EnumWindows(EnumProc proc, IntPtr data);',
  '[DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr window);',
  '[DllImport("user32.dll")] static extern bool IsIconic(IntPtr window);',
  '[DllImport("user32.dll")] static extern bool ShowWindow(IntPtr window, int command);',
  '[DllImport("user32.dll")] static extern IntPtr GetWindow(IntPtr window, uint command);',
  '[DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr window, out uint processId);',
  '[DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowText(IntPtr window, StringBuilder text, int size);',
  '[DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();',
  '[DllImport("user32.dll")] static extern bool SetForegroundWindow(IntPtr window);',
  '[DllImport("user32.dll")] static extern bool AttachThreadInput(uint from, uint to, bool attach);',
  '[DllImport("kernel32.dll")] static extern uint GetCurrentThreadId();',
  // A visible top-level window of the browser's process, titled as the pages are (the browser may
  // add its own name after a dash).
  'public static IntPtr Find(int processId, string title) {',
  'IntPtr found = IntPtr.Zero;',
  'EnumWindows(delegate (IntPtr window, IntPtr data) {',
  'if (!IsWindowVisible(window) || GetWindow(window, 4) != IntPtr.Zero) return true;',
  'uint owner; GetWindowThreadProcessId(window, out owner);',
  'if (processId > 0 && owner != (uint)processId) return true;',
  'StringBuilder text = new StringBuilder(512); GetWindowText(window, text, 512);',
  'string name = text.ToString();',
  'if (name != title && !name.StartsWith(title + " - ")) return true;',
  'found = window; return false;',
  '}, IntPtr.Zero);',
  'return found;',
  '}',
  'public static void Front(IntPtr window) {',
  'if (window == IntPtr.Zero) return;',
  'if (IsIconic(window)) ShowWindow(window, 9);',
  'uint ignored; uint foreground = GetWindowThreadProcessId(GetForegroundWindow(), out ignored);',
  'uint self = GetCurrentThreadId();',
  'bool attached = foreground != 0 && foreground != self && AttachThreadInput(self, foreground, true);',
  'SetForegroundWindow(window);',
  'if (attached) AttachThreadInput(self, foreground, false);',
  '}',
  // FOS_PICKFOLDERS | FOS_FORCEFILESYSTEM | FOS_PATHMUSTEXIST; a typed or network path is taken
  // as it is. Null when the user cancelled.
  'public static string PickFolder(IntPtr owner, string title, string okLabel) {',
  'ITorvaneFileDialog dialog = (ITorvaneFileDialog)new TorvaneFileOpenDialog();',
  'uint options; dialog.GetOptions(out options);',
  'dialog.SetOptions(options | 0x20 | 0x40 | 0x800);',
  'dialog.SetTitle(title);',
  'dialog.SetOkButtonLabel(okLabel);',
  'int result = dialog.Show(owner);',
  'if (result == unchecked((int)0x800704C7)) return null;',
  'if (result != 0) Marshal.ThrowExceptionForHR(result);',
  'ITorvaneShellItem item; dialog.GetResult(out item);',
  'string path; item.GetDisplayName(0x80058000, out path);',
  'return path;',
  '}',
  '}',
].join(' ');

/** The values a Windows request hands its script, by environment variable. */
export function windowsDialogValues(
  request: DialogRequest,
  owner: OwnerWindow | null,
): Record<string, string> {
  const values: Record<string, string> = {
    TORVANE_OWNER_PID: owner?.processId ? String(owner.processId) : '',
    TORVANE_OWNER_TITLE: owner?.title ?? '',
  };
  if (request.kind === 'folder') {
    values.TORVANE_TITLE = request.options.title;
    values.TORVANE_OK_LABEL = request.options.acceptLabel;
  } else if (request.kind === 'save') {
    const { title, defaultPath, filterName, extensions } = request.options;
    const pattern = extensions.map((ext) => `*.${ext}`).join(';');
    const slash = Math.max(defaultPath.lastIndexOf('\\'), defaultPath.lastIndexOf('/'));
    values.TORVANE_TITLE = title;
    values.TORVANE_FOLDER = slash >= 0 ? defaultPath.slice(0, slash) : '';
    values.TORVANE_FILE_NAME = slash >= 0 ? defaultPath.slice(slash + 1) : defaultPath;
    values.TORVANE_FILTER = `${filterName.replace(/\|/g, ' ')} (${pattern})|${pattern}`;
    values.TORVANE_EXTENSION = extensions[0] ?? '';
  } else {
    values.TORVANE_TITLE = request.title;
    values.TORVANE_MESSAGE = request.message;
  }
  return values;
}

/**
 * The script of a Windows request. It holds none of the user's values: it reads them from its
 * environment, where nothing parses them.
 */
export function powerShellScript(request: DialogRequest): string {
  const steps = [
    "$ErrorActionPreference = 'Stop'",
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    'Add-Type -AssemblyName System.Windows.Forms',
    `Add-Type -ReferencedAssemblies System.Windows.Forms -TypeDefinition ${powerShellLiteral(WINDOWS_HELPER)}`,
    '[System.Windows.Forms.Application]::EnableVisualStyles()',
    '$window = [TorvaneWindows]::Find([int]$env:TORVANE_OWNER_PID, $env:TORVANE_OWNER_TITLE)',
    '[TorvaneWindows]::Front($window)',
    // Without Torvane's window (it could not be found), an invisible topmost owner still brings the
    // dialog in front of the others.
    'if ($window -eq [IntPtr]::Zero) { $owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }; $window = $owner.Handle } else { $owner = New-Object TorvaneOwner -ArgumentList $window }',
  ];
  if (request.kind === 'folder') {
    steps.push(
      '$chosen = [TorvaneWindows]::PickFolder($window, $env:TORVANE_TITLE, $env:TORVANE_OK_LABEL)',
      "if ($chosen -eq $null) { [Console]::Out.Write('CANCEL') } else { [Console]::Out.Write('OK:' + $chosen) }",
    );
  } else if (request.kind === 'save') {
    steps.push(
      '$dialog = New-Object System.Windows.Forms.SaveFileDialog',
      '$dialog.Title = $env:TORVANE_TITLE',
      '$dialog.FileName = $env:TORVANE_FILE_NAME',
      // Without a folder of the host's own, the user's Documents as Windows has it (OneDrive may
      // have moved it from the profile folder).
      "$folder = $env:TORVANE_FOLDER; if (-not $folder -or -not (Test-Path -LiteralPath $folder -PathType Container)) { $folder = [Environment]::GetFolderPath('MyDocuments') }",
      '$dialog.InitialDirectory = $folder',
      '$dialog.Filter = $env:TORVANE_FILTER',
      '$dialog.DefaultExt = $env:TORVANE_EXTENSION',
      '$dialog.OverwritePrompt = $true',
      "if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write('OK:' + $dialog.FileName) } else { [Console]::Out.Write('CANCEL') }",
    );
  } else {
    steps.push(
      '[void][System.Windows.Forms.MessageBox]::Show($owner, $env:TORVANE_MESSAGE, $env:TORVANE_TITLE, [System.Windows.Forms.MessageBoxButtons]::OK, [System.Windows.Forms.MessageBoxIcon]::Error)',
      "[Console]::Out.Write('OK:')",
    );
  }
  return powerShellProgram(steps);
}

/**
 * PowerShell reads a script on its standard input one line at a time, going on after a line that
 * failed: the steps are one line, in one try, so that the first failure ends the script with its
 * message and a failing exit code.
 */
export function powerShellProgram(steps: string[]): string {
  return `try { ${steps.join('; ')} } catch { [Console]::Error.WriteLine($_.Exception.Message); exit 1 }\nexit 0\n`;
}

/**
 * Windows PowerShell with a script on its standard input and the values in its environment: no
 * script file, so no execution policy applies, and no script or value on the command line.
 */
export function powerShellInvocation(
  env: Record<string, string | undefined>,
  script: string,
  values: Record<string, string>,
): DialogCommand {
  return {
    command: windowsPowerShellPath(env),
    args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-STA', '-Command', '-'],
    stdin: script,
    env: values,
    output: 'tagged',
  };
}

/**
 * Brings Torvane's window to the front on Windows, where a program in the background may not take
 * the focus with the browser's own call: the system only flashes its taskbar button then.
 */
export function windowsFrontCommand(
  env: Record<string, string | undefined>,
  owner: OwnerWindow,
): DialogCommand {
  const script = powerShellProgram([
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Windows.Forms',
    `Add-Type -ReferencedAssemblies System.Windows.Forms -TypeDefinition ${powerShellLiteral(WINDOWS_HELPER)}`,
    '[TorvaneWindows]::Front([TorvaneWindows]::Find([int]$env:TORVANE_OWNER_PID, $env:TORVANE_OWNER_TITLE))',
    "[Console]::Out.Write('OK:')",
  ]);
  return powerShellInvocation(env, script, {
    TORVANE_OWNER_PID: owner.processId ? String(owner.processId) : '',
    TORVANE_OWNER_TITLE: owner.title,
  });
}

export function powerShellCommand(
  request: DialogRequest,
  env: Record<string, string | undefined>,
  owner: OwnerWindow | null,
): DialogCommand {
  return powerShellInvocation(env, powerShellScript(request), windowsDialogValues(request, owner));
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

export interface WindowsContext {
  env: Record<string, string | undefined>;
  owner: OwnerWindow | null;
}

export function dialogCommand(os: OsName, request: DialogRequest, windows?: WindowsContext): DialogCommand {
  if (os === 'win32') return powerShellCommand(request, windows?.env ?? {}, windows?.owner ?? null);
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

/**
 * Hands the address to the shell without its own error window, so that an address without a
 * program for it fails here (the shell reports that no application is associated) rather than
 * seeming to succeed, as rundll32's handler does whatever happens.
 */
export const WINDOWS_HAND_OVER_SCRIPT = powerShellProgram([
  "$ErrorActionPreference = 'Stop'",
  '$start = New-Object System.Diagnostics.ProcessStartInfo -ArgumentList $env:TORVANE_ADDRESS',
  '$start.UseShellExecute = $true',
  '$start.ErrorDialog = $false',
  '[void][System.Diagnostics.Process]::Start($start)',
]);

/** The program that hands an address to the default application. */
export function openExternalCommand(
  os: OsName,
  url: string,
  env: Record<string, string | undefined> = {},
): { command: string; args: string[]; stdin?: string; env?: Record<string, string> } {
  if (os === 'win32') {
    const {
      command,
      args,
      stdin,
      env: values,
    } = powerShellInvocation(env, WINDOWS_HAND_OVER_SCRIPT, {
      TORVANE_ADDRESS: url,
    });
    return { command, args, stdin, env: values };
  }
  if (os === 'darwin') return { command: 'open', args: [url] };
  return { command: 'xdg-open', args: [url] };
}
