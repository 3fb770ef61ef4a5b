// Runs test suites while every core is kept busy, to show that no test depends on the machine's pace.
// Usage: node scripts/busy-run.mjs [runs] -- <command...>   (default: 1 run of `npm run test:unit`)
// One spinning process per core is started before each run and stopped after it, whatever the result.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

const separator = process.argv.indexOf('--');
const runs = Number(process.argv[2] && separator !== 2 ? process.argv[2] : 1) || 1;
const command = separator >= 0 ? process.argv.slice(separator + 1) : ['npm', 'run', 'test:unit'];
const cores = availableParallelism();

function startLoad() {
  const spin = 'for(;;){}';
  return Array.from({ length: cores }, () => spawn(process.execPath, ['-e', spin], { stdio: 'ignore' }));
}

function run() {
  return new Promise((resolve) => {
    const child = spawn(command[0], command.slice(1), { stdio: 'inherit' });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

let failed = 0;
for (let i = 1; i <= runs; i += 1) {
  const load = startLoad();
  const started = Date.now();
  let code = 1;
  try {
    code = await run();
  } finally {
    for (const spinner of load) spinner.kill('SIGKILL');
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  console.log(
    `busy-run ${i}/${runs}: ${command.join(' ')} with ${cores} busy processes: exit ${code}, ${seconds} s`,
  );
  if (code !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
