/**
 * The application against the real web service (`npm run dev:services`, the stand-in mode of
 * src/service): an MOT looked up and saved, its findings then on the Workshop screen as safety
 * work, and a forgotten startup password replaced with the code the service sends.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFileStore } from '../../src/desktop/storage/storage';
import { OFFLINE_DATA_KEY, createEmptyOfflineData } from '../../src/records/offline-data';
import { hasDisplay, makeTempDir, removeTempDirs, screenshot, startHost, stopAllHosts } from './harness';

let standIn: ChildProcess;
/**
 * Both output streams of the service are gathered here. The text is read twice: for the address at
 * the start and for the recovery code in the password test.
 */
let output = '';
let base = '';
/**
 * Kept so that `afterAll` can put the environment back as it was before this suite.
 */
const savedServiceUrl = process.env.TORVANE_SERVICE_URL;

beforeAll(async () => {
  // The script path is relative, so the tests must be run from the project root. Port 0 asks the
  // system for any free port, which is why the address has to be read from the service's output.
  standIn = spawn(process.execPath, ['--import', 'tsx', 'src/service/main.ts', '--stand-in'], {
    env: { ...process.env, TORVANE_SERVICE_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the listener that looks for the address. Listeners run in the order they
  // were added, so `output` already contains the new chunk when it is searched.
  standIn.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  standIn.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  base = await new Promise<string>((resolve, reject) => {
    // Shorter than the 90 seconds allowed for the whole hook, so a service that never answers
    // fails with its own output in the message and not with a bare hook timeout.
    const timer = setTimeout(
      () => reject(new Error(`The stand-in service did not start:\n${output}`)),
      60_000,
    );
    standIn.stdout?.on('data', () => {
      const found = /^TORVANE_SERVICE_URL=(\S+)/m.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1] as string);
      }
    });
    // Reports an early end at once. After the address has been found this does nothing, since a
    // settled promise ignores a later rejection.
    standIn.once('exit', () => reject(new Error(`The stand-in service ended:\n${output}`)));
  });
  // Must be set before a test starts its host.
  process.env.TORVANE_SERVICE_URL = base;
}, 90_000);

afterAll(async () => {
  await stopAllHosts();
  removeTempDirs();
  standIn?.kill('SIGTERM');
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedServiceUrl === undefined) delete process.env.TORVANE_SERVICE_URL;
  else process.env.TORVANE_SERVICE_URL = savedServiceUrl;
});

/**
 * Waits for a toast containing `title` and fails after 30 seconds. The tests use it as the sign
 * that an action has finished before they go on.
 */
const notice = (page: Page, title: string) =>
  page.locator('[data-sonner-toast]').filter({ hasText: title }).first().waitFor({ timeout: 30_000 });
const navigate = (page: Page, entry: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: entry }).click();

describe('the application against the stand-in web service', () => {
  it('looks an MOT up, saves it, and its findings become safety work on the Workshop screen', async () => {
    const dataDir = makeTempDir('torvane-service-mot-');
    // The store is filled before the host starts, so the application opens on an empty garage. The
    // invoice number expected below, INV-00001, depends on that.
    await createFileStore(path.join(dataDir, 'storage')).write(
      OFFLINE_DATA_KEY,
      JSON.stringify(createEmptyOfflineData()),
    );
    const host = await startHost({ dataDir, headless: !hasDisplay() });
    const page = host.page;
    await navigate(page, 'MOT');
    const field = page.getByLabel('Vehicle registration');
    // Typed key by key, in lower case and with a space. The form must later show the same
    // registration as `FL03DEF`.
    await field.pressSequentially('fl03 def');
    await field.press('Enter');
    const answer = page.getByTestId('mot-lookup-answer');
    await answer.waitFor();
    await answer.getByRole('button', { name: 'Use latest MOT details' }).click();
    await notice(page, 'Latest MOT details added');
    const form = page.getByRole('form', { name: 'New MOT test' });
    expect(await form.getByLabel('Vehicle', { exact: true }).inputValue()).toBe('FL03DEF');
    await form.getByLabel('Customer name').fill('Dev Patel');
    await form.getByLabel('Phone number').fill('07700 900321');
    // The wait begins before the click, because a preview window that opened during the click
    // would otherwise be missed. It is awaited only once the save has been announced.
    const preview = page.context().waitForEvent('page', { timeout: 30_000 });
    await form.getByRole('button', { name: 'Save MOT & create invoice' }).click();
    await notice(page, 'INV-00001 is ready to print');
    await (await preview).close();
    await page.bringToFront();

    await navigate(page, 'Workshop');
    const findings = page.getByRole('list', { name: 'Safety work items' });
    // These waits are the assertions: each one throws if its finding does not appear in time.
    await findings.getByText('Offside Front Brake pipe excessively corroded (1.1.11 (c))').waitFor();
    await findings.getByText('Nearside Rear Suspension coil spring fractured (5.3.1 (b) (i))').waitFor();
    await screenshot(page, 'service-mot-findings-on-workshop');
    await host.stop();
  }, 120_000);

  // Every start in this test uses a visible window, so it runs only where there is a display.
  it.runIf(hasDisplay())(
    'replaces a forgotten startup password with the code the service sends',
    async () => {
      const password = 'Workshop-Door-7';
      const renewed = 'Counter-Bell-42';
      let host = await startHost({ headless: false });
      await navigate(host.page, 'Settings');
      const card = host.page.getByRole('region', { name: 'Admin startup security' });
      await card.getByLabel('Administrator recovery email').fill('owner@northside.example');
      await card.getByLabel('Startup password').fill(password);
      await card.getByLabel('Confirm password').fill(password);
      await card.getByRole('button', { name: 'Enable startup password' }).click();
      await notice(host.page, 'Startup password enabled');
      await host.stop();

      // Starting again on the same data folder is what brings up the lock screen, and shows that
      // the password was kept on disk.
      host = await startHost({ dataDir: host.dataDir, headless: false });
      const locked = host.page;
      await locked.getByRole('heading', { name: 'Torvane is locked' }).waitFor();
      // Marks the end of the output so far, so that only a code printed after the click is
      // accepted.
      const before = output.length;
      await locked.getByRole('button', { name: 'Forgot password?' }).click();
      await locked.getByLabel('Recovery code').waitFor();
      let code: string | undefined;
      const until = Date.now() + 20_000;
      // The code arrives through another process's output, so it is polled every 100 ms for up to
      // 20 seconds. If none comes, `code` stays undefined and the expectation below fails.
      while (code === undefined && Date.now() < until) {
        code = /to owner@northside\.example: recovery code ([0-9]{6})/.exec(output.slice(before))?.[1];
        if (code === undefined) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(code).toMatch(/^[0-9]{6}$/);
      await locked.getByLabel('Recovery code').fill(code as string);
      await locked.getByLabel('New startup password').fill(renewed);
      await locked.getByLabel('Confirm new password').fill(renewed);
      await screenshot(locked, 'service-recovery-code');
      await locked.getByRole('button', { name: 'Set new password and unlock' }).click();
      await locked.getByRole('navigation', { name: 'Main' }).waitFor();
      await host.stop();

      // A third start shows that the new password was stored and did not merely unlock the running
      // window.
      host = await startHost({ dataDir: host.dataDir, headless: false });
      await host.page.getByLabel('Startup password').fill(renewed);
      await host.page.getByRole('button', { name: 'Unlock Torvane' }).click();
      await host.page.getByRole('navigation', { name: 'Main' }).waitFor();
      await host.stop();
    },
    180_000,
  );
});
