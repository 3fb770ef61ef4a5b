/**
 * The installer script as makensis reads it (preprocessed with the packaging's own inputs) and
 * compiles it: the uninstaller asks a running Torvane to close before it waits for its executable
 * and before it touches a file. A running copy cannot be had under wine (its window does not run
 * there): what the executable does with the request is tested against the real host in the
 * end-to-end tests.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { EDITION_LAYOUTS, type EditionLayout } from '../../scripts/package/editions';
import { iconFile } from '../../scripts/package/icon';
import {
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

describe.runIf(hasMakensis)('the uninstaller asks a running Torvane to close', () => {
  describe.each(EDITION_LAYOUTS.map((layout) => [layout.edition, layout] as const))(
    '%s edition',
    (_, layout) => {
      const exe = `$INSTDIR\\${layout.exeName}`;
      const request = `nsExec::Exec /TIMEOUT=30000 '"${exe}" --close-running'`;

      it.each([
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
        expect(asking).toContain(request);
      });

      it('compiles, with the uninstaller it writes', async () => {
        const opts = options(layout);
        mkdirSync(path.join(opts.stageDir, 'dist', 'pages'), { recursive: true });
        writeFileSync(path.join(opts.stageDir, layout.exeName), 'MZ');
        writeFileSync(path.join(opts.stageDir, 'dist', 'pages', 'index.html'), '<p>');
        writeFileSync(opts.icon, iconFile(layout.edition));
        await makeInstaller(opts);
        const listing = spawnSync('7z', ['l', opts.outFile], { encoding: 'utf8' }).stdout;
        expect(listing).toContain(`Uninstall ${layout.productName}.exe`);
      });
    },
  );
});
