/*
 * Checks how system dialogs are turned into commands and how their answers are read, without
 * starting any program. One table of requests, filled with shell, PowerShell and markup
 * characters, goes through the PowerShell, osascript and zenity builders; the tests then look for
 * the texts in the result, unchanged and outside anything that gets parsed. Two of the built
 * commands are used again to read sample exit codes and output, since the way to read an answer
 * depends on the command it came from. The last tests cover the commands that open an address.
 */
import { describe, expect, it } from 'vitest';
import {
  openExternalCommand,
  osascriptCommand,
  powerShellCommand,
  powerShellLiteral,
  powerShellScript,
  readDialogAnswer,
  zenityCommand,
  type DialogRequest,
} from './dialog-commands';

/**
 * Holds a special character for each reader a text might meet: quotes, command substitution,
 * separators, a Windows variable, typographic quotes and markup.
 */
const hostile = `Ann's "Garage" $(rm -rf ~) \`whoami\` ; & | %PATH% ‘quoted’ <b>bold</b>`;

/**
 * Keeps to characters that a Windows file name may contain, so it has no double quote, bar or
 * angle bracket; it has no slash either, which would move the split between folder and name.
 */
const savedName = "Ann's $(rm -rf ~) ‘q’ & %TEMP%.pdf";

/**
 * The tests below also pick entries by position: 0 is the folder, 1 the save and 2 the error
 * request. Keep this order.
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

/** Undoes PowerShell's single-quoted literals, as PowerShell reads them. */
function readPowerShellLiterals(script: string): string[] {
  const values: string[] = [];
  // Between the outer quotes come either characters that are no quote or quotes in pairs, so a
  // single quote ends the literal. In 'it''s' the pair is passed over and the whole is one match.
  const pattern = /'((?:[^'\u2018\u2019\u201A\u201B]|['\u2018\u2019\u201A\u201B]{2})*)'/g;
  for (const match of script.matchAll(pattern)) {
    // Halves each doubled quote: it''s becomes it's. The back reference asks for the same mark
    // twice, as powerShellLiteral writes it.
    values.push((match[1] ?? '').replace(/(['\u2018\u2019\u201A\u201B])\1/g, '$1'));
  }
  return values;
}

describe('PowerShell dialogs', () => {
  // The typographic quotes are doubled like the straight one. The dollar sign and the backtick
  // stay as they are, having no meaning in a single-quoted string.
  it.each([
    ['plain', "'plain'"],
    ["it's", "'it''s'"],
    ['‘smart’', "'‘‘smart’’'"],
    ['$env:USERNAME `n', "'$env:USERNAME `n'"],
  ])('quotes %j as a literal', (value, expected) => {
    expect(powerShellLiteral(value)).toBe(expected);
  });

  it.each(requests)(
    'the %s script carries every text as one literal that reads back unchanged',
    (_kind, request) => {
      const script = powerShellScript(request);
      const texts = readPowerShellLiterals(script);
      if (request.kind === 'error')
        expect(texts).toEqual(expect.arrayContaining([request.message, request.title]));
      else expect(texts).toContain(request.options.title);
      // Outside the literals, nothing of the user's text is left.
      expect(
        script.replace(/'(?:[^'\u2018\u2019\u201A\u201B]|['\u2018\u2019\u201A\u201B]{2})*'/g, "''"),
      ).not.toContain('rm -rf');
    },
  );

  it('splits the proposed path into folder and file name', () => {
    const script = powerShellScript(requests[1]![1]);
    // The split is at the last backslash. The filter is a label and a pattern with a bar between
    // them, which is why both parts hold *.pdf.
    expect(readPowerShellLiterals(script)).toEqual(
      expect.arrayContaining(['C:\\Users\\desk', savedName, 'PDF document (*.pdf)|*.pdf']),
    );
  });

  it.each(requests)('the %s dialog opens over a topmost owner, in front of the browser', (_kind, request) => {
    const script = powerShellScript(request);
    expect(script).toMatch(
      /\$owner = New-Object System\.Windows\.Forms\.Form -Property @\{ TopMost = \$true/,
    );
    expect(script).toMatch(
      request.kind === 'error' ? /MessageBox\]::Show\(\$owner, / : /ShowDialog\(\$owner\)/,
    );
  });

  it('runs the script encoded, never as a command-line string', () => {
    const command = powerShellCommand(requests[0]![1]);
    expect(command.command).toBe('powershell.exe');
    // The script is the argument right after the switch. It is decoded as UTF-16LE, the encoding
    // PowerShell expects there.
    const encoded = command.args[command.args.indexOf('-EncodedCommand') + 1] ?? '';
    expect(Buffer.from(encoded, 'base64').toString('utf16le')).toBe(powerShellScript(requests[0]![1]));
    expect(command.args.join(' ')).not.toContain('Garage');
  });
});

describe('osascript dialogs', () => {
  it.each(requests)(
    'the %s dialog passes every text as an argument, outside the script',
    (_kind, request) => {
      const { command, args } = osascriptCommand(request);
      expect(command).toBe('osascript');
      // Each script line follows its own -e, so the lines are the arguments that have -e before
      // them.
      const scriptLines = args.filter((_, i) => args[i - 1] === '-e');
      // A script line takes up two arguments, -e and the line itself; the user's texts begin after
      // the last pair.
      const values = args.slice(scriptLines.length * 2);
      expect(scriptLines.join('\n')).not.toContain('Garage');
      if (request.kind === 'error') expect(values).toEqual([request.title, request.message]);
      else if (request.kind === 'folder') expect(values).toEqual([request.options.title]);
      else expect(values[0]).toBe(request.options.title);
    },
  );
});

describe('zenity dialogs', () => {
  it('asks for a folder with the title, and no button label, which zenity refuses there', () => {
    // Compared as a complete list, so an added button label would fail. The title stands in its
    // argument without any quoting.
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
    // The extension is given in lower and upper case, so that a file named .PDF is listed as well.
    expect(args).toEqual(
      expect.arrayContaining(['--save', '--confirm-overwrite', '--file-filter=PDF document | *.pdf *.PDF']),
    );
  });
});

describe('reading a dialog', () => {
  const zenity = zenityCommand(requests[0]![1]);
  const tagged = osascriptCommand(requests[0]![1]);
  // zenity reports a cancel by exit code 1, the tagged programs by the word CANCEL with code 0.
  // From a tagged answer the prefix OK: is cut off, and the path's closing slash stays.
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
    // Anchored at both ends, so the dconf line must be gone completely. With that line alone
    // nothing is left to quote, and the general message with the exit code takes over.
    expect(() => readDialogAnswer(zenity, 255, '', stderr)).toThrow(
      /^--ok-label is not supported for this dialog$/,
    );
    expect(() => readDialogAnswer(zenity, 255, '', stderr.split('\n')[0] as string)).toThrow(
      'The dialog could not be shown (zenity ended with 255).',
    );
  });

  // In the last row the program ended with 0 but wrote neither OK: nor CANCEL, which counts as a
  // failure and not as a cancel.
  it.each([
    [zenity, 255, 'cannot open display'],
    [tagged, 1, 'execution error'],
    [tagged, 0, ''],
  ] as const)('fails with the program message %#', (command, code, stderr) => {
    expect(() => readDialogAnswer(command, code, '', stderr)).toThrow();
  });
});

describe('hand-over commands', () => {
  // The address holds an ampersand, which a shell would take as a separator; here it stays inside
  // one argument on each system.
  it.each([
    ['linux', { command: 'xdg-open', args: ['mailto:a@b.co?subject=x&body=y'] }],
    ['darwin', { command: 'open', args: ['mailto:a@b.co?subject=x&body=y'] }],
    [
      'win32',
      { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', 'mailto:a@b.co?subject=x&body=y'] },
    ],
  ] as const)('on %s', (os, expected) => {
    expect(openExternalCommand(os, 'mailto:a@b.co?subject=x&body=y')).toEqual(expected);
  });
});
