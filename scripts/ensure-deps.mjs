// Installs the npm packages when node_modules is missing or older than the lock file, so that
// `npm start` and `npm test` work on a fresh clone without a separate install step.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lockPath = join(root, 'package-lock.json');
const stampPath = join(root, 'node_modules', '.torvane-deps-stamp');

// The lock holds package.json's dependencies as well as every resolved version, so a change of a
// script alone never reinstalls the packages (which would pull them from under a running test).
const wanted = createHash('sha256')
  .update(existsSync(lockPath) ? readFileSync(lockPath) : readFileSync(join(root, 'package.json')))
  .digest('hex');

const current = existsSync(stampPath) ? readFileSync(stampPath, 'utf8').trim() : '';
if (current !== wanted) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const args = existsSync(lockPath)
    ? ['ci', '--no-audit', '--no-fund']
    : ['install', '--no-audit', '--no-fund'];
  console.log(`Installing packages (npm ${args[0]})...`);
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) {
    console.error('Installing the npm packages failed; see the messages above.');
    process.exit(result.status ?? 1);
  }
  writeFileSync(stampPath, wanted + '\n');
}
