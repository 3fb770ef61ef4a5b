/*
 * Runs the making and keeping of the installation identifier in a temporary folder, where separate
 * bindings share only the file on disk, and checks that they agree on one UUID or answer null when
 * it cannot be stored.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createInstallationBinding } from './installation';

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

it('makes one random identifier and answers it on every call and every start', async () => {
  root = mkdtempSync(path.join(tmpdir(), 'torvane-id-'));
  // Both calls may find no file and make an identifier; the first link wins and the other reads
  // that one back.
  const [a, b] = await Promise.all([createInstallationBinding(root)(), createInstallationBinding(root)()]);
  expect(a?.installationId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(b).toEqual(a);
  expect(await createInstallationBinding(root)()).toEqual(a);
  expect(readFileSync(path.join(root, 'installation-id'), 'utf8')).toBe(a?.installationId);
});

it('answers null when the identifier cannot be kept', async () => {
  root = mkdtempSync(path.join(tmpdir(), 'torvane-id-'));
  expect(await createInstallationBinding(path.join(root, 'missing', 'folder'))()).toBeNull();
});
