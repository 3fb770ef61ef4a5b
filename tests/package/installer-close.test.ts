/**
 * The installer asking a running Torvane to close, under wine, with stand-ins for Torvane.exe
 * (small windowless programs, made with makensis, that note each start and then answer, refuse,
 * never end or crash): whatever the executable does with the request, the update goes on, within
 * the time limit, and the executable that overstays is ended. The release's own executable is
 * asked in the update test (update.test.ts); this wine cannot start its JavaScript engine, so
 * there it is the crash of a real Torvane.exe that the installer gets past.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findWine } from '../../scripts/package/check';
import { EDITION_LAYOUTS, type EditionLayout } from '../../scripts/package/editions';
import { iconFile } from '../../scripts/package/icon';
import { CLOSE_REQUEST_LIMIT_MS, makeInstaller } from '../../scripts/package/installer';
import { INSTALLER_UPDATE_ARGS } from '../../src/desktop/updates/update-feed-client';
import { makeWinePrefix, testDisplay, type WinePrefix } from './wine';

const BEHAVIOURS = ['closing', 'refuses', 'hangs', 'crashes'] as const;
type Behaviour = (typeof BEHAVIOURS)[number];
const STAND_IN = path.join(import.meta.dirname, 'close-stand-in.nsi');
/** Time for the installer itself under wine, on a busy machine, beyond the close request's limit. */
const INSTALL_MARGIN_MS = 60_000;

const layout = EDITION_LAYOUTS.find((entry) => entry.edition === 'test') as EditionLayout;
const hasMakensis = spawnSync('makensis', ['-VERSION']).status === 0;
const wineProgram = findWine();

describe.runIf(hasMakensis && !!wineProgram)(
  'the installer asks a running Torvane to close, under wine',
  () => {
    let work: string;
    let wine: WinePrefix;
    let stopDisplay: () => void = () => undefined;
    let installedExe: string;
    /** 1.4.0 installers, each with a stand-in of one behaviour as its executable. */
    const oldInstallers = new Map<Behaviour, string>();
    let newInstaller: string;
    let newExe: Buffer;

    const requests = () => path.join(path.dirname(installedExe), 'requests.txt');
    const heard = () =>
      existsSync(requests()) ? readFileSync(requests(), 'utf8').trim().split(/\r?\n/) : [];
    const asked = (behaviour: Behaviour) => `${behaviour} "${winePath(installedExe)}" --close-running`;
    const winePath = (file: string) =>
      `C:\\${path.relative(path.join(work, 'prefix', 'drive_c'), file).replaceAll('/', '\\')}`;

    async function installer(version: string, behaviour: Behaviour): Promise<string> {
      const dir = path.join(work, `${version}-${behaviour}`);
      const stageDir = path.join(dir, 'stage');
      mkdirSync(path.join(stageDir, 'dist', 'pages'), { recursive: true });
      writeFileSync(path.join(stageDir, 'dist', 'pages', 'index.html'), `<p>${version}`);
      const made = spawnSync(
        'makensis',
        ['-V2', `-DBEHAVIOUR=${behaviour}`, `-DOUTFILE=${path.join(stageDir, layout.exeName)}`, STAND_IN],
        { encoding: 'utf8' },
      );
      expect(made.status, made.stdout + made.stderr).toBe(0);
      const icon = path.join(dir, 'icon.ico');
      writeFileSync(icon, iconFile(layout.edition));
      const outFile = path.join(dir, 'setup.exe');
      await makeInstaller({ layout, version, stageDir, outFile, signUninstaller: 'true', icon, year: 2027 });
      return outFile;
    }

    beforeAll(async () => {
      work = mkdtempSync(path.join(tmpdir(), 'torvane-installer-close-'));
      for (const behaviour of BEHAVIOURS) oldInstallers.set(behaviour, await installer('1.4.0', behaviour));
      newInstaller = await installer('1.4.1', 'closing');
      newExe = readFileSync(path.join(work, '1.4.1-closing', 'stage', layout.exeName));
      // On a display, as an update runs: a crash dialog waiting there would hold the install.
      const shown = await testDisplay();
      stopDisplay = shown.stop;
      wine = makeWinePrefix(wineProgram as string, work, { DISPLAY: shown.name });
      installedExe = path.join(
        wine.profile,
        'AppData',
        'Local',
        'Programs',
        layout.installFolder,
        layout.exeName,
      );
    });
    afterAll(() => {
      stopDisplay();
      if (work) rmSync(work, { recursive: true, force: true });
    });

    it('asks nothing on a first install, with no executable there yet', () => {
      expect(wine.run(oldInstallers.get('closing') as string, '/S')).toBe(0);
      expect(existsSync(installedExe)).toBe(true);
      expect(heard()).toEqual([]);
    });

    it.each(BEHAVIOURS)(
      'updates over an executable that, asked to close, %s, within the time limit',
      (behaviour) => {
        // Over whatever the previous case left: by hand, as an older version, asking that one.
        expect(wine.run(oldInstallers.get(behaviour) as string, '/S', '/ALLOWDOWNGRADE')).toBe(0);
        rmSync(requests(), { force: true });
        const started = Date.now();
        expect(wine.run(newInstaller, ...INSTALLER_UPDATE_ARGS)).toBe(0);
        const took = Date.now() - started;
        expect(heard()).toEqual([asked(behaviour)]);
        expect(readFileSync(installedExe).equals(newExe)).toBe(true);
        expect(
          readFileSync(path.join(path.dirname(installedExe), 'dist', 'pages', 'index.html'), 'utf8'),
        ).toBe('<p>1.4.1');
        // A copy left behind, asking or in a crash dialog, would hold wine's wait for the prefix
        // until its own limit of two minutes.
        expect(took).toBeLessThan(CLOSE_REQUEST_LIMIT_MS + INSTALL_MARGIN_MS);
        if (behaviour === 'hangs') expect(took).toBeGreaterThanOrEqual(CLOSE_REQUEST_LIMIT_MS);
      },
      CLOSE_REQUEST_LIMIT_MS + INSTALL_MARGIN_MS + 120_000,
    );

    it('asks no executable that an installer knowing the request did not put there', () => {
      expect(wine.run(oldInstallers.get('hangs') as string, '/S', '/ALLOWDOWNGRADE')).toBe(0);
      // As an installer of before the request leaves it: no word that its executable answers.
      const key = `HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${layout.uninstallKey}`;
      expect(wine.run('reg', 'delete', key, '/v', 'AnswersCloseRequest', '/f')).toBe(0);
      rmSync(requests(), { force: true });
      expect(wine.run(newInstaller, ...INSTALLER_UPDATE_ARGS)).toBe(0);
      expect(heard()).toEqual([]);
      expect(readFileSync(installedExe).equals(newExe)).toBe(true);
      expect(readFileSync(wine.registryFile, 'utf8')).toContain('"AnswersCloseRequest"="1.4.1"');
    });

    it(
      'the uninstaller asks too, and goes on past one that never ends',
      () => {
        expect(wine.run(oldInstallers.get('hangs') as string, '/S', '/ALLOWDOWNGRADE')).toBe(0);
        rmSync(requests(), { force: true });
        const uninstaller = path.join(path.dirname(installedExe), `Uninstall ${layout.productName}.exe`);
        const started = Date.now();
        expect(wine.run(uninstaller, '/S')).toBe(0);
        expect(Date.now() - started).toBeLessThan(CLOSE_REQUEST_LIMIT_MS + INSTALL_MARGIN_MS);
        expect(existsSync(installedExe)).toBe(false);
        // The request noted beside the executable is all that is left of the folder.
        expect(heard()).toEqual([asked('hangs')]);
      },
      CLOSE_REQUEST_LIMIT_MS + INSTALL_MARGIN_MS + 120_000,
    );
  },
);
