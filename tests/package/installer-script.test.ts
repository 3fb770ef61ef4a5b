/**
 * The installer script as makensis reads it (preprocessed with the packaging's own inputs) and
 * compiles it: the installer and the uninstaller ask a running Torvane to close before they wait
 * for its executable and before they touch a file, and give the request a time limit. A running
 * copy cannot be had under wine (its window does not run there): what the executable does with the
 * request is tested against the real host in the end-to-end tests, and what the installer does
 * with what the executable does, under wine with stand-ins (installer-close.test.ts).
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { EDITION_LAYOUTS, type EditionLayout } from '../../scripts/package/editions';
import { iconFile } from '../../scripts/package/icon';
import {
  CLOSE_REQUEST_LIMIT_MS,
  INSTALLER_SCRIPT,
  installerDefines,
  makeInstaller,
  type InstallerOptions,
} from '../../scripts/package/installer';

const VERSION = '1.4.1';
const work = mkdtempSync(path.join(tmpdir(), 'torvane-installer-script-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function options(layout: EditionLayout): InstallerOptions {
  const dir = path.join(work, layout.edition);
  return {
    layout,
    version: VERSION,
    stageDir: path.join(dir, 'stage'),
    outFile: path.join(dir, 'setup.exe'),
    signUninstaller: 'true',
    icon: path.join(dir, 'icon.ico'),
    year: 2027,
  };
}

/** The script with every define and macro expanded, one statement a line. */
function preprocessed(layout: EditionLayout): string[] {
  const defines = Object.entries(installerDefines(options(layout))).map(
    ([name, value]) => `-D${name}=${value}`,
  );
  const result = spawnSync('makensis', ['-NOCD', ...defines, '-PPO', INSTALLER_SCRIPT], { encoding: 'utf8' });
  expect(result.status, result.stderr).toBe(0);
  return result.stdout.split('\n').map((line) => line.trim());
}

/** The statements of one function or section, from its first line to its end. */
function block(lines: string[], header: string): string[] {
  const start = lines.indexOf(header);
  expect(start, `${header} is in the script`).toBeGreaterThanOrEqual(0);
  const end = lines.findIndex((line, index) => index > start && /^(FunctionEnd|SectionEnd)$/.test(line));
  return lines.slice(start + 1, end);
}

const indexOf = (lines: string[], test: (line: string) => boolean, what: string) => {
  const index = lines.findIndex(test);
  expect(index, what).toBeGreaterThanOrEqual(0);
  return index;
};

const hasMakensis = spawnSync('makensis', ['-VERSION']).status === 0;

describe.runIf(hasMakensis)('the installer and the uninstaller ask a running Torvane to close', () => {
  describe.each(EDITION_LAYOUTS.map((layout) => [layout.edition, layout] as const))(
    '%s edition',
    (_, layout) => {
      const exe = `$INSTDIR\\${layout.exeName}`;
      const request = `StrCpy $0 '"${exe}" --close-running'`;

      it.each([
        ['Section "Install"', 'AskToClose', 'WaitForClose', (line: string) => line.startsWith('File ')],
        [
          'Section "Uninstall"',
          'un.AskToClose',
          'un.WaitForClose',
          (line: string) => line.startsWith('Delete ') || line.startsWith('RMDir '),
        ],
      ])('%s asks first, then waits, then changes files', (section, ask, wait, changes) => {
        const lines = preprocessed(layout);
        const body = block(lines, section);
        const asked = indexOf(body, (line) => line === `Call ${ask}`, `${section} calls ${ask}`);
        const waited = indexOf(body, (line) => line === `Call ${wait}`, `${section} calls ${wait}`);
        const changed = indexOf(body, changes, `${section} changes files`);
        expect(asked).toBeLessThan(waited);
        expect(waited).toBeLessThan(changed);
        // The request goes to this edition's own executable, and only when it is there.
        const asking = block(lines, `Function ${ask}`);
        expect(asking[0]).toBe(`IfFileExists "${exe}" 0 done`);
        const running = ask.replace('AskToClose', 'AskRunningCopyToClose');
        expect(asking).toContain(`Call ${running}`);
        // Started without a window, waited for within the limit, and ended when it overstays.
        const run = block(lines, `Function ${running}`).filter((line) => !line.startsWith('!verbose'));
        const started = indexOf(run, (line) => line.includes('kernel32::CreateProcessW('), 'it starts it');
        expect(run[started]).toContain('i 0x08000000');
        expect(run.indexOf(request)).toBeLessThan(started);
        const bounded = indexOf(
          run,
          (line) => line.includes(`kernel32::WaitForSingleObject(p r0, i ${CLOSE_REQUEST_LIMIT_MS})`),
          'it waits within the limit',
        );
        expect(
          run
            .slice(bounded + 1, bounded + 3)
            .map((line) => line.replace(/`_LogicLib_ElseLabel_\d+`/, 'SKIP')),
        ).toEqual(['StrCmp `$3` `258` `` SKIP', "System::Call 'kernel32::TerminateProcess(p r0, i 1)'"]);
      });

      it('asks only an executable that an installer which knows the request put there', () => {
        const lines = preprocessed(layout);
        const key = `"Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${layout.uninstallKey}"`;
        const install = block(lines, 'Section "Install"');
        expect(install).toContain(`WriteRegStr HKCU ${key} "AnswersCloseRequest" "${VERSION}"`);
        const asking = block(lines, 'Function AskToClose');
        const requested = asking.indexOf('Call AskRunningCopyToClose');
        // Asked only when the version recorded as answering is the installed one, in this folder;
        // each check skips the request when it fails.
        const before = asking
          .slice(0, requested)
          .filter((line) => /^(ReadRegStr|StrCmp) /.test(line))
          .map((line) => line.replace(/`_LogicLib_ElseLabel_\d+`/, 'SKIP'));
        expect(before).toEqual([
          `ReadRegStr $R6 HKCU ${key} "AnswersCloseRequest"`,
          `ReadRegStr $R7 HKCU ${key} "DisplayVersion"`,
          `ReadRegStr $R8 HKCU ${key} "InstallLocation"`,
          'StrCmp `$R6` `` SKIP ``',
          'StrCmp `$R6` `$R7` `` SKIP',
          'StrCmp `$R8` `$INSTDIR` `` SKIP',
        ]);
        // The skip lands past the request.
        const label = /`(_LogicLib_ElseLabel_\d+)`/.exec(
          asking.find((line) => line.startsWith('StrCmp')) ?? '',
        )?.[1];
        expect(asking.indexOf(`${label}:`)).toBeGreaterThan(requested);
      });

      it('compiles, with the uninstaller it writes and the plug-in that runs the request', async () => {
        const opts = options(layout);
        mkdirSync(path.join(opts.stageDir, 'dist', 'pages'), { recursive: true });
        writeFileSync(path.join(opts.stageDir, layout.exeName), 'MZ');
        writeFileSync(path.join(opts.stageDir, 'dist', 'pages', 'index.html'), '<p>');
        writeFileSync(opts.icon, iconFile(layout.edition));
        await makeInstaller(opts);
        const listing = spawnSync('7z', ['l', opts.outFile], { encoding: 'utf8' }).stdout;
        expect(listing).toContain('$PLUGINSDIR/System.dll');
        expect(listing).toContain(`Uninstall ${layout.productName}.exe`);
      });
    },
  );
});
