/**
 * The release secrets stay with packaging: its child processes see none of them, and the signing
 * key written out for osslsigncode is gone however packaging ends, an interrupted run included,
 * which also leaves the release folder as it was.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../scripts/package/release-options';
import { run } from '../../scripts/package/sea';
import { childEnv, type ChildKind } from '../../scripts/package/secrets';
import { makeTestKeys, releaseEnv, type TestKeys } from './test-keys';

let dir: string;
let keys: TestKeys;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'torvane-secrets-test-'));
  keys = makeTestKeys(dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const CALLER = {
  PATH: '/usr/bin:/bin',
  HOME: '/home/garage',
  DISPLAY: ':99',
  WINEPREFIX: '/tmp/prefix',
  npm_config_cache: '/tmp/npm-cache',
  TORVANE_RELEASE_KEY: '-----BEGIN PRIVATE KEY-----\nsecret\n-----END PRIVATE KEY-----',
  TORVANE_SIGNING_KEY: 'another secret',
  TORVANE_SIGNING_KEY_PASSWORD: 'hunter2',
  AWS_SECRET_ACCESS_KEY: 'not ours to pass on',
  SSH_AUTH_SOCK: '/tmp/agent.sock',
};

describe('the environment of a child process', () => {
  it.each<[ChildKind, string[]]>([
    ['tool', ['HOME', 'PATH']],
    ['npm', ['HOME', 'PATH', 'npm_config_cache']],
    ['app', ['DISPLAY', 'HOME', 'PATH']],
    ['wine', ['DISPLAY', 'HOME', 'PATH', 'WINEPREFIX']],
  ])('of kind %s holds only %j of the caller’s variables', (kind, names) => {
    expect(Object.keys(childEnv(kind, {}, CALLER)).sort()).toEqual(names);
  });

  it('adds what the caller gives on purpose', () => {
    expect(childEnv('app', { TORVANE_DATA_DIR: '/data' }, CALLER)).toMatchObject({
      TORVANE_DATA_DIR: '/data',
      PATH: '/usr/bin:/bin',
    });
  });

  it('is what a program started by packaging sees: no key given as text reaches it', () => {
    const saved = { ...process.env };
    Object.assign(process.env, {
      TORVANE_RELEASE_KEY: 'release-key-text',
      TORVANE_SIGNING_KEY_PASSWORD: 'password-text',
    });
    try {
      const seen = run('sh', ['-c', 'env']);
      expect(seen).toContain('PATH=');
      expect(seen).not.toContain('release-key-text');
      expect(seen).not.toContain('password-text');
    } finally {
      for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
    }
  });
});

/** The folders packaging made in `temp` that are still there. */
const leftovers = (temp: string) =>
  readdirSync(temp).filter((name) => /^torvane-(signing|package|check)-/.test(name));

describe('an interrupted packaging run', () => {
  it.each<NodeJS.Signals>(['SIGINT', 'SIGTERM'])(
    'removes the signing key and its work on %s, and leaves the release folder as it was',
    async (signal) => {
      const temp = mkdtempSync(path.join(dir, 'tmp-'));
      const outDir = path.join(dir, `release-${signal}`);
      const earlier = path.join(outDir, 'test');
      mkdirSync(earlier, { recursive: true });
      writeFileSync(path.join(earlier, 'release.json'), 'the release before');
      const pages = path.join(REPO_ROOT, 'dist', 'pages');
      if (!existsSync(path.join(pages, 'index.html')))
        throw new Error('build the pages first (npm run build): this test packages them');
      // The keys as text, as a CI secret gives them: the kind that must not leak.
      const env = releaseEnv(keys, {
        TMPDIR: temp,
        TORVANE_SIGNING_KEY: readFileSync(keys.keyFile, 'utf8'),
      });
      delete env.TORVANE_SIGNING_KEY_FILE;
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(REPO_ROOT, 'scripts', 'package', 'build.ts'),
          '--edition',
          'test',
          '--version',
          '9.9.9',
          '--out',
          outDir,
          '--pages',
          pages,
        ],
        { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
      );
      let output = '';
      child.stdout.on('data', (chunk) => (output += String(chunk)));
      child.stderr.on('data', (chunk) => (output += String(chunk)));
      const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      let exited = false;
      void ended.then(() => (exited = true));
      // Interrupted once the key is on disk, while the executables are being signed.
      const keyOnDisk = () =>
        readdirSync(temp).some(
          (name) => name.startsWith('torvane-signing-') && existsSync(path.join(temp, name, 'key.pem')),
        );
      while (!keyOnDisk() && !exited) await new Promise((resolve) => setTimeout(resolve, 25));
      expect(exited, output).toBe(false);
      // Ctrl-C reaches the whole process group, as a terminal sends it.
      process.kill(-(child.pid as number), signal);
      const code = await ended;
      expect(code, output).not.toBe(0);
      expect(leftovers(temp), output).toEqual([]);
      expect(readdirSync(outDir)).toEqual(['test']);
      expect(readdirSync(path.dirname(outDir)).filter((name) => name.includes('.staging-'))).toEqual([]);
      expect(readFileSync(path.join(earlier, 'release.json'), 'utf8')).toBe('the release before');
    },
  );
});
