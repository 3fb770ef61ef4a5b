/*
 * Checks the programs, arguments, scripts and environments built for the system dialogs, and how a
 * finished program's exit and output become an answer. The builders only return data, so no dialog
 * is opened; the one program run here is the C# compiler, when it is installed. The same three
 * requests go through the PowerShell, osascript and zenity builders, with texts full of characters
 * that shells and markup would interpret. The tests then look for those texts where they belong
 * and for their absence from scripts and, on Windows, command lines.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  openExternalCommand,
  osascriptCommand,
  powerShellCommand,
  powerShellLiteral,
  powerShellScript,
  readDialogAnswer,
  windowsFrontCommand,
  windowsPowerShellPath,
  WINDOWS_HAND_OVER_SCRIPT,
  zenityCommand,
  type DialogRequest,
} from './dialog-commands';

/**
 * Holds both kinds of quotes, substitutions, separators, a variable and markup. "Garage" and "rm
 * -rf" double as markers that later tests search for, so keep them when changing this text.
 */
const hostile = `Ann's "Garage" $(rm -rf ~) \`whoami\` ; & | %PATH% ‘quoted’ <b>bold</b>`;

/**
 * Has no slash or backslash, unlike the text above with its closing tag, so cutting a path at the
 * last separator leaves this name whole.
 */
const savedName = "Ann's $(rm -rf ~) ‘q’ & %TEMP%.pdf";

/**
 * Tests pick entries by position: 0 is the folder request, 1 the save request, 2 the error. Add
 * new ones at the end.
 */
const requests: Array<[string, DialogRequest]> = [
  ['folder', { kind: 'folder', options: { title: hostile, acceptLabel: 'Use this folder' } }],
  [
    'save',
    {
      kind: 'save',
      options: {
        title: hostile,
        defaultPath: `C:\\Users\\desk\\${savedName}`,
        filterName: 'PDF document',
        extensions: ['pdf'],
      },
    },
  ],
  ['error', { kind: 'error', title: hostile, message: `${hostile}\nsecond line` }],
];

/**
 * A system folder other than the C:\Windows default, so a builder that ignored the environment
 * would fail. The PATH entry must have no effect on the program chosen.
 */
const WINDOWS_ENV = { SystemRoot: 'D:\\WINDOWS', PATH: 'C:\\Users\\desk\\Downloads' };
const OWNER = { processId: 4321, title: 'Torvane' };
const POWERSHELL = 'D:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

describe('PowerShell dialogs', () => {
  // Quote marks are doubled, the typographic ones too, while $ and the backtick stay as they are
  // because a single-quoted literal expands nothing.
  it.each([
    ['plain', "'plain'"],
    ["it's", "'it''s'"],
    ['‘smart’', "'‘‘smart’’'"],
    ['$env:USERNAME `n', "'$env:USERNAME `n'"],
  ])('quotes %j as a literal', (value, expected) => {
    expect(powerShellLiteral(value)).toBe(expected);
  });

  it.each(requests)(
    'the %s dialog runs the system PowerShell by its path, the script on standard input',
    (_kind, request) => {
      const command = powerShellCommand(request, WINDOWS_ENV, OWNER);
      expect(command.command).toBe(POWERSHELL);
      expect(command.args).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-STA', '-Command', '-']);
      expect(command.stdin).toBe(powerShellScript(request));
      const line = [command.command, ...command.args].join(' ');
      // The pattern also catches the short forms -e, -ec and -enc of the encoded command switch,
      // in any letter case.
      expect(line).not.toMatch(/ExecutionPolicy|Bypass|Encoded|-e(c|nc)?\b|-File|Hidden/i);
    },
  );

  it.each(requests)('the %s dialog passes the texts in its environment only', (_kind, request) => {
    const command = powerShellCommand(request, WINDOWS_ENV, OWNER);
    const values = Object.values(command.env ?? {});
    if (request.kind === 'error')
      expect(values).toEqual(expect.arrayContaining([request.title, request.message]));
    else expect(values).toContain(request.options.title);
    // None of it is in the script or on the command line, whole or in part.
    for (const text of [command.stdin ?? '', ...command.args]) {
      // "Garage" comes from the titles, "%TEMP%" only from the proposed file name, so both sources
      // are covered.
      expect(text).not.toContain('Garage');
      expect(text).not.toContain('rm -rf');
      expect(text).not.toContain('%TEMP%');
    }
    // Printable ASCII and line feeds only, so the script reads the same whatever code page
    // PowerShell assumes for its input.
    expect(command.stdin).toMatch(/^[\x20-\x7e\n]*$/);
  });

  it('brings the window forward the same way, the window named in the environment only', () => {
    const command = windowsFrontCommand(WINDOWS_ENV, { processId: 4321, title: hostile });
    expect(command.command).toBe(POWERSHELL);
    expect(command.args).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-STA', '-Command', '-']);
    expect(command.env).toEqual({ TORVANE_OWNER_PID: '4321', TORVANE_OWNER_TITLE: hostile });
    expect(command.stdin).not.toContain('Garage');
    expect(command.stdin).toContain(
      '[TorvaneWindows]::Front([TorvaneWindows]::Find([int]$env:TORVANE_OWNER_PID, $env:TORVANE_OWNER_TITLE))',
    );
    // This command shares the tagged output of the dialogs: "OK:" with nothing after it is a
    // success with an empty value.
    expect(readDialogAnswer(command, 0, 'OK:', '')).toEqual({ cancelled: false, value: '' });
  });

  it('starts the save dialog in the Documents folder Windows reports when no folder is proposed', () => {
    const request: DialogRequest = {
      kind: 'save',
      options: {
        title: 'Save invoice PDF',
        defaultPath: 'INV-7.pdf',
        filterName: 'PDF',
        extensions: ['pdf'],
      },
    };
    const command = powerShellCommand(request, WINDOWS_ENV, OWNER);
    // "INV-7.pdf" has no separator, so all of it is the file name and the folder is empty, which
    // sends the script to its Documents fallback.
    expect(command.env).toMatchObject({ TORVANE_FOLDER: '', TORVANE_FILE_NAME: 'INV-7.pdf' });
    expect(command.stdin).toContain("$folder = [Environment]::GetFolderPath('MyDocuments')");
    expect(command.stdin).toContain('$dialog.InitialDirectory = $folder');
    expect(command.stdin).not.toContain('USERPROFILE');
  });

  it('names the owner window by the browser process and the pages’ title', () => {
    const values = powerShellCommand(requests[0]![1], WINDOWS_ENV, OWNER).env;
    expect(values).toMatchObject({ TORVANE_OWNER_PID: '4321', TORVANE_OWNER_TITLE: 'Torvane' });
    // Without an owner both variables are still set, as empty strings.
    expect(powerShellCommand(requests[0]![1], WINDOWS_ENV, null).env).toMatchObject({
      TORVANE_OWNER_PID: '',
      TORVANE_OWNER_TITLE: '',
    });
    for (const [, request] of requests) {
      const script = powerShellScript(request);
      expect(script).toContain(
        '$window = [TorvaneWindows]::Find([int]$env:TORVANE_OWNER_PID, $env:TORVANE_OWNER_TITLE)',
      );
      expect(script).toContain('[TorvaneWindows]::Front($window)');
    }
  });

  it('asks for a folder with the modern dialog in folder mode, its button "Use this folder"', () => {
    const command = powerShellCommand(requests[0]![1], WINDOWS_ENV, OWNER);
    expect(command.env).toMatchObject({ TORVANE_TITLE: hostile, TORVANE_OK_LABEL: 'Use this folder' });
    const script = command.stdin ?? '';
    expect(script).toContain(
      '[TorvaneWindows]::PickFolder($window, $env:TORVANE_TITLE, $env:TORVANE_OK_LABEL)',
    );
    // IFileDialog, made as the system's FileOpenDialog, with FOS_PICKFOLDERS and the label set.
    expect(script).toContain('42f85136-db7e-439c-85f1-e4075d135fc8');
    expect(script).toContain('DC1C5A9C-E88A-4dde-A5A1-60F82A20AEF7');
    // The flags are added to the options the dialog already has, 0x860 in all, rather than
    // replacing them.
    expect(script).toMatch(/dialog\.SetOptions\(options \| 0x20 \| 0x40 \| 0x800\)/);
    expect(script).toContain('dialog.SetOkButtonLabel(okLabel)');
    expect(script).toContain('dialog.Show(owner)');
    expect(script).not.toContain('FolderBrowserDialog');
  });

  it('splits the proposed path into folder and file name', () => {
    // The path is cut at its last backslash, which goes to neither part. The filter is a label and
    // a pattern joined by "|", and the extension has no dot.
    expect(powerShellCommand(requests[1]![1], WINDOWS_ENV, OWNER).env).toMatchObject({
      TORVANE_FOLDER: 'C:\\Users\\desk',
      TORVANE_FILE_NAME: savedName,
      TORVANE_FILTER: 'PDF document (*.pdf)|*.pdf',
      TORVANE_EXTENSION: 'pdf',
    });
  });

  it('stops at the first failing step, with its message and a failing exit code', () => {
    // PowerShell runs a script from its input line by line and would go on after a failed line.
    const lines = powerShellScript(requests[2]![1]).split('\n');
    // The try line, "exit 0" and the empty text after the final line feed. A line break inside the
    // C# helper would raise this count.
    expect(lines).toHaveLength(3);
    // The dot does not match a line feed, so this also proves that all steps sit inside one try on
    // one line.
    expect(lines[0]).toMatch(
      /^try \{ .* \} catch \{ \[Console\]::Error\.WriteLine\(\$_\.Exception\.Message\); exit 1 \}$/,
    );
    expect(lines.slice(1)).toEqual(['exit 0', '']);
  });

  // spawnSync does not throw for a missing program but returns a null status, so the test is
  // skipped there. It runs while tests are collected, since skipIf needs the result then.
  const hasCompiler = spawnSync('mcs', ['--version']).status === 0;
  it.skipIf(!hasCompiler)('hands PowerShell C# that compiles (Mono’s compiler and forms)', () => {
    const script = powerShellScript(requests[0]![1]);
    // Reads up to the closing quote, taking a doubled quote as part of the text; the doubling is
    // undone before the file is written.
    const literal = /-TypeDefinition '((?:[^']|'')*)'/.exec(script)?.[1] ?? '';
    const folder = mkdtempSync(path.join(tmpdir(), 'torvane-cs-'));
    try {
      writeFileSync(path.join(folder, 'helper.cs'), literal.replace(/''/g, "'"));
      const result = spawnSync(
        'mcs',
        [
          '-target:library',
          '-r:System.Windows.Forms.dll',
          `-out:${path.join(folder, 'helper.dll')}`,
          path.join(folder, 'helper.cs'),
        ],
        { encoding: 'utf8' },
      );
      // Checked before the status, so that a failure shows the compiler's own messages.
      expect(result.stdout + result.stderr).not.toMatch(/error/);
      expect(result.status).toBe(0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // In turn: a trailing backslash is dropped so that the path has no double one, windir serves
  // when SystemRoot is absent, and C:\Windows when both are.
  it.each([
    [{ SystemRoot: 'C:\\Windows\\' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ windir: 'E:\\Win' }, 'E:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{}, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ])('finds PowerShell under the system folder %j', (env, expected) => {
    expect(windowsPowerShellPath(env)).toBe(expected);
  });
});

describe('osascript dialogs', () => {
  it.each(requests)(
    'the %s dialog passes every text as an argument, outside the script',
    (_kind, request) => {
      const { command, args } = osascriptCommand(request);
      expect(command).toBe('osascript');
      // Each script line follows its own "-e", so the texts start after two arguments per line:
      // the folder script has 8 lines, and its title is argument 16.
      const scriptLines = args.filter((_, i) => args[i - 1] === '-e');
      const values = args.slice(scriptLines.length * 2);
      expect(scriptLines.join('\n')).not.toContain('Garage');
      // The save request also passes a file name and a folder after its title; only the title is
      // compared here.
      if (request.kind === 'error') expect(values).toEqual([request.title, request.message]);
      else if (request.kind === 'folder') expect(values).toEqual([request.options.title]);
      else expect(values[0]).toBe(request.options.title);
    },
  );
});

describe('zenity dialogs', () => {
  it('asks for a folder with the title, and no button label, which zenity refuses there', () => {
    // An exact list: the request does carry an acceptLabel, and passing it on would fail here.
    expect(zenityCommand(requests[0]![1]).args).toEqual([
      '--file-selection',
      '--directory',
      `--title=${hostile}`,
    ]);
  });

  it('shows the error box without markup, modal', () => {
    expect(zenityCommand(requests[2]![1]).args).toEqual(expect.arrayContaining(['--no-markup', '--modal']));
  });

  it('offers the PDF type and confirms an overwrite', () => {
    const args = zenityCommand(requests[1]![1]).args;
    // Each extension is offered in lower and upper case, as file names on Linux are
    // case-sensitive.
    expect(args).toEqual(
      expect.arrayContaining(['--save', '--confirm-overwrite', '--file-filter=PDF document | *.pdf *.PDF']),
    );
  });
});

describe('reading a dialog', () => {
  // Reading an answer uses only the command's output kind and program name, so the folder commands
  // stand for the other dialogs too.
  const zenity = zenityCommand(requests[0]![1]);
  const tagged = osascriptCommand(requests[0]![1]);
  // zenity tells a cancel by exit code 1. The tagged programs end with 0 either way, and the text
  // decides. One final line break is removed; the slash ending a macOS folder stays.
  it.each([
    [zenity, 0, '/home/desk/Backups\n', { cancelled: false, value: '/home/desk/Backups' }],
    [zenity, 1, '', { cancelled: true }],
    [tagged, 0, 'OK:/Users/desk/Backups/\n', { cancelled: false, value: '/Users/desk/Backups/' }],
    [tagged, 0, 'CANCEL', { cancelled: true }],
  ] as const)('answers %#', (command, code, stdout, expected) => {
    expect(readDialogAnswer(command, code, stdout, '')).toEqual(expected);
  });

  it('leaves GTK warnings out of the message of a zenity failure', () => {
    const stderr =
      '(zenity:22891): dconf-WARNING **: 22:44:18.929: failed to commit changes to dconf\n' +
      '--ok-label is not supported for this dialog\n';
    expect(() => readDialogAnswer(zenity, 255, '', stderr)).toThrow(
      /^--ok-label is not supported for this dialog$/,
    );
    // Only the GTK warning is left here, and once it is filtered out the general message names the
    // program and its exit code.
    expect(() => readDialogAnswer(zenity, 255, '', stderr.split('\n')[0] as string)).toThrow(
      'The dialog could not be shown (zenity ended with 255).',
    );
  });

  // The last case ends with 0 but prints neither "CANCEL" nor "OK:", which counts as a failure,
  // not as a cancel.
  it.each([
    [zenity, 255, 'cannot open display'],
    [tagged, 1, 'execution error'],
    [tagged, 0, ''],
  ] as const)('fails with the program message %#', (command, code, stderr) => {
    expect(() => readDialogAnswer(command, code, '', stderr)).toThrow();
  });
});

describe('hand-over commands', () => {
  it.each([
    ['linux', { command: 'xdg-open', args: ['mailto:a@b.co?subject=x&body=y'] }],
    ['darwin', { command: 'open', args: ['mailto:a@b.co?subject=x&body=y'] }],
  ] as const)('on %s', (os, expected) => {
    // No environment is passed: only the Windows branch uses it.
    expect(openExternalCommand(os, 'mailto:a@b.co?subject=x&body=y')).toEqual(expected);
  });

  it('on Windows, through the shell so that a missing program fails, the address in the environment', () => {
    // The &, the quote and $(x) would each mean something to a shell or to PowerShell if the
    // address were part of a script.
    const address = "mailto:ann@example.co.uk?subject=Invoice%20INV-1&body=Ann's%20$(x)";
    const command = openExternalCommand('win32', address, WINDOWS_ENV);
    expect(command.command).toBe(POWERSHELL);
    expect(command.args).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-STA', '-Command', '-']);
    expect(command.env).toEqual({ TORVANE_ADDRESS: address });
    expect(command.stdin).toBe(WINDOWS_HAND_OVER_SCRIPT);
    expect(command.stdin).not.toContain('ann@');
    // Without the shell's own error window, and never rundll32, whose handler always ends with 0.
    expect(command.stdin).toContain('$start.UseShellExecute = $true');
    expect(command.stdin).toContain('$start.ErrorDialog = $false');
    // Serialising the whole command covers the program, arguments, script and environment in one
    // check.
    expect(JSON.stringify(command)).not.toContain('rundll32');
  });
});
