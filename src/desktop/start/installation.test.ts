/*
 * Checks that one data folder keeps one identifier and secret, across calls, later starts and
 * starts at the same moment. A source remembers its pair in memory, so the tests make a new source
 * on the same folder to stand for another start and force a read from disk. Each test calls
 * folder() first, which sets the root that read() and the cleanup use.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createInstallationBinding, INSTALLATION_ID_FILE, INSTALLATION_SECRET_FILE } from './installation';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * 32 random bytes are 256 bits, which base64url writes as 43 characters of six bits without
 * padding.
 */
const SECRET = /^[A-Za-z0-9_-]{43}$/;

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));
const folder = () => (root = mkdtempSync(path.join(tmpdir(), 'torvane-id-')));
const read = (name: string) => readFileSync(path.join(root, name), 'utf8');

it('makes one random identifier and answers it on every call and every start', async () => {
  folder();
  // The two sources share no memory, so they can only agree through the disk: if both make a pair,
  // the second link fails with EEXIST and that source takes the pair already there.
  const [a, b] = await Promise.all([createInstallationBinding(root)(), createInstallationBinding(root)()]);
  expect(a?.installationId).toMatch(UUID_V4);
  expect(b).toEqual(a);
  expect(await createInstallationBinding(root)()).toEqual(a);
  expect(read(INSTALLATION_ID_FILE)).toBe(a?.installationId);
});

it('answers null when the identifier cannot be kept', async () => {
  folder();
  // The folder is not created on demand, so opening the temporary file fails and the answer is
  // null. The failure is not remembered, and the credentials call below tries once more.
  const source = createInstallationBinding(path.join(root, 'missing', 'folder'));
  expect(await source()).toBeNull();
  expect(await source.credentials()).toBeNull();
});

describe('the installation secret', () => {
  it('is made with the identifier, kept beside it, and never given to the pages', async () => {
    folder();
    const source = createInstallationBinding(root);
    const pair = await source.credentials();
    expect(pair?.installationSecret).toMatch(SECRET);
    // The comparison is exact, so a secret slipping into the pages' answer would fail here.
    expect(await source()).toEqual({ installationId: pair?.installationId });
    expect(JSON.parse(read(INSTALLATION_SECRET_FILE))).toEqual(pair);
    // Another start, and two starts at once, keep the same pair.
    const [again, other] = await Promise.all([
      createInstallationBinding(root).credentials(),
      createInstallationBinding(root).credentials(),
    ]);
    expect(again).toEqual(pair);
    expect(other).toEqual(pair);
  });

  it('differs between installations', async () => {
    folder();
    // Both folders must exist beforehand; otherwise both sources would answer null and there would
    // be no pairs to compare.
    mkdirSync(path.join(root, 'a'));
    mkdirSync(path.join(root, 'b'));
    const a = await createInstallationBinding(path.join(root, 'a')).credentials();
    const b = await createInstallationBinding(path.join(root, 'b')).credentials();
    expect(a?.installationId).not.toBe(b?.installationId);
    expect(a?.installationSecret).not.toBe(b?.installationSecret);
  });

  // With no secret file the new pair is simply linked into place. In the other rows the link finds
  // a file, which still does not parse, and is renamed over it. OLD becomes the valid old
  // identifier, so in the last row only the five-character secret causes the refusal.
  it.each([
    ['an identifier from before secrets', null],
    ['a secret file that cannot be read as a pair', '{"installationId":"x"'],
    [
      'a pair for another identifier with a short secret',
      '{"installationId":"OLD","installationSecret":"short"}',
    ],
  ])('replaces %s with a new identifier and secret made together', async (_what, secretText) => {
    folder();
    const old = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
    writeFileSync(path.join(root, INSTALLATION_ID_FILE), old);
    if (secretText !== null)
      writeFileSync(path.join(root, INSTALLATION_SECRET_FILE), secretText.replace('OLD', old));
    const pair = await createInstallationBinding(root).credentials();
    // The service may have bound the old identifier to a secret this computer does not have.
    expect(pair?.installationId).toMatch(UUID_V4);
    // The old identifier has the version 4 form too, so the pattern alone would not show that it
    // was replaced.
    expect(pair?.installationId).not.toBe(old);
    expect(pair?.installationSecret).toMatch(SECRET);
    expect(read(INSTALLATION_ID_FILE)).toBe(pair?.installationId);
    expect(JSON.parse(read(INSTALLATION_SECRET_FILE))).toEqual(pair);
    expect(await createInstallationBinding(root)()).toEqual({ installationId: pair?.installationId });
  });

  it('keeps a pair whose identifier file was lost, and writes the identifier again', async () => {
    folder();
    const pair = await createInstallationBinding(root).credentials();
    // The secret file holds the whole pair and decides; the identifier file is a copy that is
    // rewritten whenever it differs or is gone.
    rmSync(path.join(root, INSTALLATION_ID_FILE));
    expect(await createInstallationBinding(root).credentials()).toEqual(pair);
    expect(read(INSTALLATION_ID_FILE)).toBe(pair?.installationId);
  });
});
