/**
 * A small harness for end-to-end tests against the real desktop host: it starts `dist/host/main.cjs`
 * with its own data folder, puts stand-ins for zenity and xdg-open first on PATH (the host still
 * runs its real dialog and hand-over code; only the programs answer from a script), and reaches
 * the real window through a DevTools connection.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  appendFileSync,
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { HARNESS_ANSWER_BINDING } from '../../src/desktop/window/page-init';
import { createFileStore } from '../../src/desktop/storage/storage';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', '.artifacts');
const PAGES_INDEX = path.join(ROOT, 'dist', 'pages', 'index.html');
const HOST_SCRIPT = path.join(ROOT, 'dist', 'host', 'main.cjs');

export function ensureBuilt(): void {
  for (const built of [PAGES_INDEX, HOST_SCRIPT])
    if (!existsSync(built)) throw new Error(`Torvane is not built: run "npm run build" first (${built}).`);
}

export function hasDisplay(): boolean {
  return !!process.env.DISPLAY;
}

export function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** One recorded run of a stand-in program: its name and arguments. */
export interface ToolCall {
  tool: string;
  args: string[];
}

/** A scripted answer of the zenity stand-in: exit code and what it prints. */
export interface DialogAnswer {
  exit: number;
  stdout?: string;
}

// The stand-ins log every call as one JSON line and take the next scripted answer, if any.
const FAKE_TOOL = `#!/usr/bin/env node
const fs = require('fs');
const path = require('path');
const dir = path.dirname(process.argv[1]);
const tool = path.basename(process.argv[1]);
fs.appendFileSync(path.join(dir, 'calls.jsonl'), JSON.stringify({ tool, args: process.argv.slice(2) }) + '\\n');
let answer = { exit: tool === 'zenity' && process.argv.includes('--file-selection') ? 1 : 0 };
const queue = path.join(dir, tool + '-answers.json');
if (fs.existsSync(queue)) {
  const answers = JSON.parse(fs.readFileSync(queue, 'utf8'));
  if (answers.length > 0) { answer = answers.shift(); fs.writeFileSync(queue, JSON.stringify(answers)); }
}
if (answer.stdout) process.stdout.write(answer.stdout);
process.exit(answer.exit);
`;

export interface StartOptions {
  /** Reuse a data folder (a restart); a new temporary one otherwise. */
  dataDir?: string;
  headless?: boolean;
  saveOnExitTimeoutMs?: number;
  /** Run the host without root's power to write anywhere, so folder permissions apply. */
  withoutRootOverride?: boolean;
  /** Wait for the pages and connect; false for a copy that is expected to quit. */
  connect?: boolean;
  /** Leave the real zenity in place of its stand-in, for tests that answer it with xdotool. */
  realDialogs?: boolean;
}

export interface RunningHost {
  readonly process: ChildProcess;
  readonly dataDir: string;
  readonly toolsDir: string;
  /** The host's home folder (Downloads, Documents). */
  readonly homeDir: string;
  /** The main window's page, driven through the DevTools connection. */
  page: Page;
  browser: Browser;
  exited: Promise<number | null>;
  output(): string;
  toolCalls(tool?: string): ToolCall[];
  answerDialogs(...answers: DialogAnswer[]): void;
  /** Scripted answers of the xdg-open stand-in, such as a failed hand-over. */
  answerHandOvers(...answers: DialogAnswer[]): void;
  /** Ends the host and its browser at once (SIGKILL), as a crash or power cut would. */
  killHard(): Promise<void>;
  /** Ends the host process alone at once (SIGKILL); its browser is ended afterwards, unwatched. */
  killHostOnly(): Promise<void>;
  /**
   * Ends the browser alone at once (SIGKILL), as a crash of the window would; the host goes on.
   * Answers how many of the browser's processes there were.
   */
  killBrowserOnly(): number;
  stop(): Promise<void>;
}

const hosts = new Set<RunningHost>();
const tempDirs: string[] = [];

/** A stored text as the next start of the host reads it: the key's file and any journal beside it. */
export function storedText(dataDir: string, key: string): Promise<string | null> {
  return createFileStore(path.join(dataDir, 'storage')).read(key);
}

/**
 * A small drive of its own (an ext4 image mounted through a loop device) whose writes can be made
 * to wait, as on a backup drive that stopped answering: while it is stalled (frozen) every write to
 * it, even the creation of a file, waits inside the kernel until it resumes. Mounting needs root.
 */
export interface StallingDrive {
  /** A folder on the drive. */
  readonly folder: string;
  stall(): void;
  resume(): void;
}

const drives: { mountPoint: string; stalled: boolean }[] = [];

export function canMountDrives(): boolean {
  return (
    isRoot() &&
    ['mkfs.ext4', 'mount', 'fsfreeze'].every(
      (command) => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0,
    )
  );
}

function run(command: string, ...args: string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr || result.error?.message}`);
}

export function makeStallingDrive(): StallingDrive {
  const dir = makeTempDir('torvane-drive-');
  const image = path.join(dir, 'drive.img');
  const mountPoint = path.join(dir, 'mnt');
  writeFileSync(image, '');
  truncateSync(image, 16 * 1024 * 1024);
  mkdirSync(mountPoint);
  run('mkfs.ext4', '-q', '-F', image);
  run('mount', '-o', 'loop', image, mountPoint);
  const drive = { mountPoint, stalled: false };
  drives.push(drive);
  const folder = path.join(mountPoint, 'Backups');
  mkdirSync(folder);
  return {
    folder,
    stall: () => {
      run('fsfreeze', '--freeze', mountPoint);
      drive.stalled = true;
    },
    resume: () => {
      if (!drive.stalled) return;
      run('fsfreeze', '--unfreeze', mountPoint);
      drive.stalled = false;
    },
  };
}

// A process waiting on a stalled drive cannot even be killed, so no drive may stay stalled.
function resumeAllDrives(): void {
  for (const drive of drives) {
    if (!drive.stalled) continue;
    spawnSync('fsfreeze', ['--unfreeze', drive.mountPoint]);
    drive.stalled = false;
  }
}
process.on('exit', resumeAllDrives);

function unmountDrives(): void {
  resumeAllDrives();
  for (const drive of drives.splice(0)) {
    if (spawnSync('umount', [drive.mountPoint]).status !== 0) spawnSync('umount', ['-l', drive.mountPoint]);
  }
}

export function makeTempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

function makeTools(realDialogs: boolean): string {
  const dir = makeTempDir('torvane-tools-');
  for (const tool of realDialogs ? ['xdg-open'] : ['zenity', 'xdg-open']) {
    writeFileSync(path.join(dir, tool), FAKE_TOOL);
    chmodSync(path.join(dir, tool), 0o755);
  }
  chmodSync(dir, 0o777);
  return dir;
}

/** The processes whose command line names this data folder (the host's browser). */
function browserPids(dataDir: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(dataDir)) pids.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return pids;
}

async function waitFor<T>(
  what: string,
  probe: () => T | null | undefined | Promise<T | null | undefined>,
  timeoutMs = 30_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startHost(options: StartOptions = {}): Promise<RunningHost> {
  ensureBuilt();
  const dataDir = options.dataDir ?? makeTempDir('torvane-data-');
  const toolsDir = makeTools(options.realDialogs === true);
  const homeDir = makeTempDir('torvane-home-');
  const portFile = path.join(dataDir, 'browser-profile', 'DevToolsActivePort');
  rmSync(portFile, { force: true });

  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PATH: `${toolsDir}${path.delimiter}${process.env.PATH ?? ''}`,
    TORVANE_DATA_DIR: dataDir,
    TORVANE_REMOTE_DEBUGGING: '1',
    TORVANE_HEADLESS: options.headless === false ? '0' : '1',
    HOME: homeDir,
  };
  if (options.saveOnExitTimeoutMs) env.TORVANE_SAVE_ON_EXIT_TIMEOUT_MS = String(options.saveOnExitTimeoutMs);
  // The host as `npm start` runs it: the bundle the build makes.
  const nodeArgs = ['--enable-source-maps', HOST_SCRIPT];
  const [command, args] =
    options.withoutRootOverride && isRoot()
      ? ['setpriv', ['--bounding-set', '-dac_override,-dac_read_search', '--', process.execPath, ...nodeArgs]]
      : [process.execPath, nodeArgs];
  const child = spawn(command as string, args as string[], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let done = false;
  void exited.then(() => (done = true));

  const host: RunningHost = {
    process: child,
    dataDir,
    toolsDir,
    homeDir,
    page: undefined as unknown as Page,
    browser: undefined as unknown as Browser,
    exited,
    output: () => output,
    toolCalls: (tool) => {
      const file = path.join(toolsDir, 'calls.jsonl');
      if (!existsSync(file)) return [];
      const calls = readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as ToolCall);
      return tool ? calls.filter((call) => call.tool === tool) : calls;
    },
    answerDialogs: (...answers) =>
      writeFileSync(path.join(toolsDir, 'zenity-answers.json'), JSON.stringify(answers)),
    answerHandOvers: (...answers) =>
      writeFileSync(path.join(toolsDir, 'xdg-open-answers.json'), JSON.stringify(answers)),
    killHard: async () => {
      const pids = [child.pid, ...browserPids(dataDir)].filter(
        (pid): pid is number => typeof pid === 'number',
      );
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      await exited;
      await waitFor('the browser to end', () => (browserPids(dataDir).length === 0 ? true : null), 10_000);
    },
    killHostOnly: async () => {
      try {
        if (child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
      await exited;
      // A browser without its host writes nothing; it only has to go before the next start.
      for (const pid of browserPids(dataDir)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      await waitFor('the browser to end', () => (browserPids(dataDir).length === 0 ? true : null), 10_000);
    },
    killBrowserOnly: () => {
      const pids = browserPids(dataDir);
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      return pids.length;
    },
    stop: async () => {
      hosts.delete(host);
      await host.browser?.close().catch(() => undefined);
      if (!done) {
        child.kill('SIGINT');
        const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
        await exited;
        clearTimeout(timer);
      }
      for (const pid of browserPids(dataDir)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    },
  };
  hosts.add(host);
  if (options.connect === false) return host;

  const port = await waitFor('the host window', () => {
    if (done) throw new Error(`The host ended before its window opened:\n${output}`);
    try {
      return readFileSync(portFile, 'utf8').split('\n')[0] || null;
    } catch {
      return null;
    }
  });
  host.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = host.browser.contexts()[0];
  if (!context) throw new Error('The host browser has no window.');
  // A dialog listener keeps this connection from answering the host's close handshake itself.
  const quiet = (page: Page) => page.on('dialog', () => undefined);
  context.pages().forEach(quiet);
  context.on('page', quiet);
  host.page = await waitFor('the pages', () =>
    context.pages().find((page) => page.url().startsWith('file:')),
  );
  // The pages have rendered once the root holds something.
  await host.page.waitForSelector('#root > *', { timeout: 30_000 });
  return host;
}

/** One line the pages told the harness (see `recordAnswers`). */
export type HarnessLine =
  { key: string; revision: string; answer: string; inserted: string | null } | { sent: number };

/**
 * Has the window tell this process every answer the pages get to a stored-document change, before
 * they see it, and writes each to `file` (outside the data folder) synchronously as it arrives: a
 * host killed a moment later cannot take back an answer the pages had. The pages' own test code may
 * add lines of its own through the same function (`window.torvaneHarnessAnswer`).
 */
export async function recordAnswers(page: Page, file: string): Promise<void> {
  const session = await page.context().newCDPSession(page);
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name === HARNESS_ANSWER_BINDING) appendFileSync(file, `${event.payload}\n`);
  });
  await session.send('Runtime.addBinding', { name: HARNESS_ANSWER_BINDING });
}

/** The lines `recordAnswers` wrote, a last one cut short by a kill left out. */
export function recordedAnswers(file: string): HarnessLine[] {
  if (!existsSync(file)) return [];
  const lines: HarnessLine[] = [];
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    try {
      lines.push(JSON.parse(line) as HarnessLine);
    } catch {
      // Only the last line can be cut, and only by this process's own end.
    }
  }
  return lines;
}

export async function stopAllHosts(): Promise<void> {
  resumeAllDrives();
  await Promise.all([...hosts].map((host) => host.stop()));
}

export function removeTempDirs(): void {
  unmountDrives();
  for (const dir of tempDirs.splice(0)) {
    spawnSync('chmod', ['-R', 'u+w', dir]);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Saves a screenshot of the page under tests/e2e/.artifacts and answers its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Starts openbox on the current display, for real window closes; answers its stop function. */
export async function startWindowManager(): Promise<() => void> {
  const wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore' });
  await new Promise((resolve) => setTimeout(resolve, 500));
  return () => {
    wm.kill('SIGTERM');
  };
}

export function xdotool(...args: string[]): string {
  const result = spawnSync('xdotool', args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${result.stderr}`);
  return result.stdout.trim();
}

/** The X window of the host's main window, by its title. */
export async function findWindow(title: string): Promise<string> {
  return waitFor(`a window titled ${title}`, () => {
    const result = spawnSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], {
      encoding: 'utf8',
    });
    return result.status === 0 ? result.stdout.trim().split('\n').pop() || null : null;
  });
}

/** Closes a window as its user would: focus it and press Alt+F4 (the window manager's close). */
export function closeWindowAsUser(windowId: string): void {
  xdotool('windowactivate', '--sync', windowId);
  xdotool('key', '--clearmodifiers', 'alt+F4');
}

export { waitFor };
