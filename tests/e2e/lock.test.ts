/*
 * Checks the startup password in real windows by restarting the host on one data directory, so
 * each start sees only what the previous one left on disk. A local HTTP server stands in for the
 * recovery service and records each request, letting the tests compare what the host sent with
 * what it keeps in its files. The server must be listening and its address in the environment
 * before a host starts. The second scenario writes the lock record itself and also times the
 * closing of a locked window.
 */
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFileStore } from '../../src/desktop/storage/storage';
import {
  closeWindowAsUser,
  findWindow,
  hasDisplay,
  makeTempDir,
  removeTempDirs,
  screenshot,
  startHost,
  startWindowManager,
  stopAllHosts,
  storedText,
  type RunningHost,
} from './harness';

const LOCK_KEY = 'torvane.startup-lock.v1';
/**
 * Accepts UUID versions 1 to 8 with the standard variant, in either letter case.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const PASSWORD = 'Front desk 2025';
const NEW_PASSWORD = 'Workshop 2026';
const CODE = '246810';

/**
 * One request as the server got it, kept for the assertions.
 */
interface Received {
  path: string;
  contentType: string | undefined;
  body: Record<string, unknown>;
}

/** The recovery service, played by a local server: one challenge, one right code. */
function startService(): Promise<{ server: Server; base: string; received: Received[] }> {
  // The same array is handed to the caller and filled as requests arrive, so tests see new entries
  // without asking again.
  const received: Received[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    request.on('end', () => {
      const body = JSON.parse(text || 'null') as Record<string, unknown>;
      // Recorded before the answer goes out, so once the page shows a reply its request is already
      // in the list.
      received.push({ path: request.url ?? '', contentType: request.headers['content-type'], body });
      const answer = (status: number, value: unknown) => {
        response.writeHead(status, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(value));
      };
      // Paths are compared whole. A base address whose trailing slash was kept would give
      // "//startup-lock/..." and end in the 404 branch.
      if (request.url === '/startup-lock/recovery/request')
        answer(200, { challenge: 'ch-e2e', message: 'We emailed a code to ow***@riverside.example.' });
      else if (request.url === '/startup-lock/recovery/verify') {
        // The code must come with the challenge handed out by the request step; either one wrong
        // gives the 400 whose text the page is expected to show.
        if (body.code === CODE && body.challenge === 'ch-e2e') answer(200, { verified: true });
        else answer(400, { error: 'That code is not correct.' });
      } else answer(404, { error: 'Not found.' });
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so the
  // address is read inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, received }),
    ),
  );
}

/**
 * Returns the locator without waiting; the caller decides what to wait for.
 */
function notification(page: Page, title: string) {
  return page.locator('[data-sonner-toast]').filter({ hasText: title }).first();
}

/**
 * Nothing is looked up until the locator is used. count() answers immediately, so an absence check
 * means something only after a wait for other content.
 */
const lockHeading = (page: Page) => page.getByRole('heading', { name: 'Torvane is locked' });
const mainNavigation = (page: Page) => page.getByRole('navigation', { name: 'Main' });

/**
 * Does not wait for the outcome, because it serves both refused and accepted passwords; the caller
 * waits for the alert or for the navigation.
 */
async function unlock(page: Page, password: string): Promise<void> {
  await page.getByLabel('Startup password').fill(password);
  await page.getByRole('button', { name: 'Unlock Torvane' }).click();
}

let service: Awaited<ReturnType<typeof startService>>;
/**
 * Read before beforeAll replaces the variable, so that the earlier value can be put back.
 */
const savedServiceUrl = process.env.TORVANE_SERVICE_URL;

beforeAll(async () => {
  service = await startService();
  // The host reads the service's base address from its environment; one trailing "/" is removed.
  process.env.TORVANE_SERVICE_URL = service.base;
});

// Hosts stop first because the server's close completes only when its open connections have ended.
afterAll(async () => {
  await stopAllHosts();
  removeTempDirs();
  await new Promise((resolve) => service.server.close(resolve));
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was unset is deleted instead.
  if (savedServiceUrl === undefined) delete process.env.TORVANE_SERVICE_URL;
  else process.env.TORVANE_SERVICE_URL = savedServiceUrl;
});

// The scenarios are skipped on a machine without a display, as they open visible windows.
describe.runIf(hasDisplay())('the startup password lock in the real window', () => {
  it('locks at the next start, refuses a wrong password, opens with the right one, and recovers online', async () => {
    let host: RunningHost = await startHost({ headless: false });
    const page = host.page;
    await mainNavigation(page).getByRole('link', { name: 'Settings' }).click();
    const card = page.getByRole('region', { name: 'Admin startup security' });
    // Typed in mixed case on purpose: the stored record and the recovery request are both expected
    // to hold it in lower case.
    await card.getByLabel('Administrator recovery email').fill('Owner@Riverside.Example');
    await card.getByLabel('Startup password').fill(PASSWORD);
    await card.getByLabel('Confirm password').fill(PASSWORD);
    await card.getByRole('button', { name: 'Enable startup password' }).click();
    await notification(page, 'Startup password enabled').waitFor();
    await card.getByText('Startup password protection is enabled on this installation.').waitFor();
    // The running application stays open.
    expect(await lockHeading(page).count()).toBe(0);
    await screenshot(page, 'lock-enabled-in-settings');
    // Kept for the end of the scenario, where the salt is compared with the one stored after
    // recovery.
    const stored = JSON.parse((await storedText(host.dataDir, LOCK_KEY)) ?? 'null') as Record<
      string,
      unknown
    >;
    expect(stored).toMatchObject({ enabled: true, recoveryEmail: 'owner@riverside.example' });
    expect(JSON.stringify(stored)).not.toContain(PASSWORD);
    // The host has to end before the next start, which uses the same data directory.
    await host.stop();

    // Next start: the lock screen and nothing else.
    host = await startHost({ dataDir: host.dataDir, headless: false });
    // Each start has its own page, so this variable is reassigned after a restart; the old page
    // belongs to a stopped host.
    let locked = host.page;
    // Waiting for the heading first matters: on a page still blank, the absence checks below would
    // pass without proving anything.
    await lockHeading(locked).waitFor();
    expect(await mainNavigation(locked).count()).toBe(0);
    expect(await locked.getByText('Offline desktop data').count()).toBe(0);
    // innerText gives the text as rendered, so this covers what a person at the locked screen
    // could read.
    const shown = await locked.locator('body').innerText();
    for (const hidden of ['Dashboard', 'Customers', 'Settings', 'Staff member', 'Service Advisor'])
      expect(shown).not.toContain(hidden);
    expect(await locked.title()).toBe('Torvane');
    // The address is masked to its first two letters and the domain, so owner@ appears as ow***@.
    await locked.getByText('Recovery requires internet access and emails ow***@riverside.example.').waitFor();
    await screenshot(locked, 'lock-screen');

    // Differs from the real password only in its capital F, so it shows that letter case counts.
    await unlock(locked, 'front desk 2025');
    await locked.getByRole('alert').filter({ hasText: 'That password is not correct.' }).waitFor();
    expect(await mainNavigation(locked).count()).toBe(0);
    await screenshot(locked, 'lock-wrong-password');

    await unlock(locked, PASSWORD);
    await mainNavigation(locked).waitFor();
    await locked.getByRole('heading', { level: 1, name: 'Dashboard' }).waitFor();
    expect(await lockHeading(locked).count()).toBe(0);
    await host.stop();

    // Forgotten password: recovery through the local service.
    host = await startHost({ dataDir: host.dataDir, headless: false });
    locked = host.page;
    await lockHeading(locked).waitFor();
    await locked.getByRole('button', { name: 'Forgot password?' }).click();
    await locked.getByText('We emailed a code to ow***@riverside.example.').waitFor();
    // Index 0 holds because nothing earlier in these tests contacts the service.
    const requested = service.received[0];
    expect(requested?.path).toBe('/startup-lock/recovery/request');
    expect(requested?.contentType).toBe('application/json');
    expect(requested?.body.recoveryEmail).toBe('owner@riverside.example');
    expect(String(requested?.body.installationId)).toMatch(UUID);
    // The host adds the secret it keeps beside the identifier; the pages never see it.
    const kept = JSON.parse(readFileSync(path.join(host.dataDir, 'installation-secret'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(kept.installationId).toBe(requested?.body.installationId);
    expect(requested?.body.installationSecret).toBe(kept.installationSecret);
    // 43 characters are what 32 bytes take in unpadded base64url: 256 bits at 6 per character,
    // rounded up.
    expect(String(kept.installationSecret)).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // A wrong code must leave the form usable: the next attempt fills in only the code and relies
    // on both password fields keeping their text.
    await locked.getByLabel('Recovery code').fill('111111');
    await locked.getByLabel('New startup password').fill(NEW_PASSWORD);
    await locked.getByLabel('Confirm new password').fill(NEW_PASSWORD);
    await locked.getByRole('button', { name: 'Set new password and unlock' }).click();
    await locked.getByRole('alert').filter({ hasText: 'That code is not correct.' }).waitFor();
    await screenshot(locked, 'lock-recovery-wrong-code');

    // The surrounding spaces must be trimmed before sending, since the service compares the code
    // exactly and the recorded body is expected to hold it without them.
    await locked.getByLabel('Recovery code').fill(` ${CODE} `);
    await locked.getByRole('button', { name: 'Set new password and unlock' }).click();
    await mainNavigation(locked).waitFor();
    // The last entry is the accepted attempt; the refused one with 111111 comes before it.
    const verified = service.received.at(-1);
    // The whole body is compared, so an additional field would fail here. In particular, the new
    // password is not sent to the service.
    expect(verified?.body).toEqual({
      installationId: requested?.body.installationId,
      challenge: 'ch-e2e',
      code: CODE,
      installationSecret: kept.installationSecret,
    });
    await host.stop();

    // The new password is on disk: the old one no longer opens, the new one does.
    host = await startHost({ dataDir: host.dataDir, headless: false });
    locked = host.page;
    await lockHeading(locked).waitFor();
    // The old password is tried first, while the window is still locked; after a successful unlock
    // there would be no form left to refuse it.
    await unlock(locked, PASSWORD);
    await locked.getByRole('alert').filter({ hasText: 'That password is not correct.' }).waitFor();
    await unlock(locked, NEW_PASSWORD);
    await mainNavigation(locked).waitFor();
    const after = JSON.parse((await storedText(host.dataDir, LOCK_KEY)) ?? 'null') as Record<string, unknown>;
    expect(after.recoveryEmail).toBe('owner@riverside.example');
    // Recovery keeps the email but makes a new salt, so the new hash does not share the old one.
    expect(after.salt).not.toBe(stored.salt);
    await host.stop();
  });

  it('opens with a password hashed by another PBKDF2 implementation, and a locked window closes at once', async () => {
    // The lock as OpenSSL (through Node) makes it: the pages' WebCrypto hash has to agree with it.
    const salt = randomBytes(16);
    // Iteration count, key length, digest and base64 form must all equal what the pages use, or
    // the correct password would be refused at the unlock below.
    const passwordHash = pbkdf2Sync(PASSWORD, salt, 210_000, 32, 'sha256').toString('base64');
    const dataDir = makeTempDir('torvane-lock-');
    // Written through the host's own file store and awaited, so the record is in place before the
    // first start.
    await createFileStore(path.join(dataDir, 'storage')).write(
      LOCK_KEY,
      JSON.stringify({
        enabled: true,
        recoveryEmail: 'owner@riverside.example',
        salt: salt.toString('base64'),
        passwordHash,
      }),
    );

    // Started before the window opens and stopped in the finally block, so a failed assertion does
    // not leave it running.
    const stopWindowManager = await startWindowManager();
    try {
      let host = await startHost({ dataDir, headless: false });
      await lockHeading(host.page).waitFor();
      // Nothing needs saving while locked: the close does not wait for the host's 15-second limit.
      const closing = Date.now();
      closeWindowAsUser(await findWindow('Torvane'));
      // An exit code of 0 means the host ended normally, not by a crash.
      expect(await host.exited).toBe(0);
      expect(Date.now() - closing).toBeLessThan(8_000);

      // A second start is needed because the first window was closed while still locked; this one
      // tests the hash itself.
      host = await startHost({ dataDir, headless: false });
      await lockHeading(host.page).waitFor();
      await unlock(host.page, PASSWORD);
      await mainNavigation(host.page).waitFor();
      await host.stop();
    } finally {
      stopWindowManager();
    }
  });
});
