import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { validateOfflineData } from '../../../src/store/validate';
import { generateGarage } from '../../generate';
import { makeTempDir, startHost } from '../../../tests/e2e/harness';
import { installProbes, record, timeNavigation, type Probes } from '../probes';
import type { ScreenJourney } from './types';

/** The garage the window holds, as a backup file: restoring it leaves the records as they were. */
function writeBackupFile(folder: string, years: number): string {
  const file = path.join(folder, `Torvane-backup-bench-${years}.json`);
  const backup = {
    format: 'torvane-offline-backup',
    version: 1,
    exportedAt: new Date().toISOString(),
    data: validateOfflineData(JSON.parse(JSON.stringify(generateGarage(years)))),
  };
  writeFileSync(file, JSON.stringify(backup, null, 2));
  return file;
}

export const restoreJourney: ScreenJourney = {
  screen: 'Restore',
  async run({ host: running, years }) {
    const file = writeBackupFile(running.homeDir, years);
    // Into a computer that holds nothing yet, as on a new computer or after the data was lost: the
    // whole garage is checked and written. Restored over the same garage, only the difference would
    // be written.
    const host = await startHost({ dataDir: makeTempDir('torvane-bench-ui-restore-') });
    const page = host.page;
    await page.getByText('No invoices yet').waitFor({ timeout: 60_000 });
    await installProbes(page);
    await timeNavigation(page, 'Settings', {
      selectors: ['button'],
      texts: [],
    });
    await page.getByRole('button', { name: 'Restore backup' }).waitFor();
    // Playwright will not hand a file over 50 MB to a browser it reached over DevTools; the browser
    // here reads it from the disk itself, as it does the file a user picks.
    const session = await page.context().newCDPSession(page);
    const { result } = await session.send('Runtime.evaluate', {
      expression: 'document.querySelector(\'[data-testid="restore-backup-file"]\')',
    });
    if (!result.objectId) throw new Error('The Settings screen has no file picker.');
    await session.send('DOM.enable');
    await session.send('DOM.setFileInputFiles', { files: [file], objectId: result.objectId });
    await session.detach();
    const confirm = page.getByRole('alertdialog', { name: 'Replace local data?' });
    await confirm.getByText(path.basename(file)).waitFor();

    // From the click on "Replace and restore" to the frame that paints the notice, with the longest
    // task the page's main thread ran meanwhile: a task that long is a window that cannot answer.
    const { ms, longestTaskMs, steps } = await page.evaluate(async () => {
      const probes = (window as unknown as { benchProbes: Probes }).benchProbes;
      const target = [...document.querySelectorAll<HTMLElement>('[role="alertdialog"] button')].find(
        (element) => element.textContent?.trim() === 'Replace and restore',
      );
      if (!target) throw new Error('Nothing to click: Replace and restore');
      let longestTaskMs = 0;
      const tasks = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
      });
      tasks.observe({ type: 'longtask' });
      const shown = () =>
        [...document.querySelectorAll('[data-sonner-toast]')].some(
          (toast) =>
            toast.textContent?.includes('Backup restored') ||
            toast.textContent?.includes('Backup could not be restored'),
        );
      const painted = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (!shown()) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now()));
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      const start = performance.now();
      target.click();
      const at = await painted;
      await probes.until(shown);
      // Long tasks are reported after they end; the one that painted the notice is in by now.
      await new Promise((resolve) => setTimeout(resolve, 0));
      for (const entry of tasks.takeRecords()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
      tasks.disconnect();
      const steps = performance
        .getEntriesByType('mark')
        .filter((entry) => entry.name.startsWith('torvane:') && entry.startTime >= start)
        .map((entry) => `${entry.name.slice(8)} ${Math.round(entry.startTime - start)}`);
      return { ms: at - start, longestTaskMs, steps };
    });
    if (!(await page.getByText('Backup restored').count()))
      throw new Error('The restore of the generated garage was refused.');
    await host.stop();
    console.log(`    restore in the page: ${steps.join(', ')}`);
    record('Restore: "Replace and restore" to notice', years, ms, 'ms', 5000);
    record('Restore: longest main-thread task', years, longestTaskMs, 'ms', 200);
  },
};
