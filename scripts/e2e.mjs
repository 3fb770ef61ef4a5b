// Runs the end-to-end tests against the built pages and the real host. Without a display the run
// goes under Xvfb, so that the host's real window can be driven and closed.
import { spawnSync } from 'node:child_process';

const vitestArgs = ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)];
const haveXvfb = spawnSync('sh', ['-c', 'command -v xvfb-run'], { stdio: 'ignore' }).status === 0;
const cmd = !process.env.DISPLAY && haveXvfb ? 'xvfb-run' : 'npx';
const args = cmd === 'xvfb-run' ? ['-a', '-s', '-screen 0 1920x1080x24', 'npx', ...vitestArgs] : vitestArgs;
const result = spawnSync(cmd, args, { stdio: 'inherit' });
process.exit(result.status ?? 1);
