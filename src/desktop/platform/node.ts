/** The real platform: system dialogs, files, hand-over and a headless browser for PDF output. */
import { spawn } from 'node:child_process';
import { promises as fs, existsSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { writeFileDurably } from '../storage/durable-file';
import {
  dialogCommand,
  openExternalCommand,
  readDialogAnswer,
  windowsFrontCommand,
  type DialogRequest,
  type OwnerWindow,
} from './dialog-commands';
import { makeFolderOn } from './folders';
import type { OsName, PdfWindow, Platform } from './types';

/** Chromium refuses to navigate to addresses longer than this (an invoice with a large logo). */
const MAX_NAVIGABLE_ADDRESS = 2 * 1024 * 1024 - 1;

/**
 * Handed to Chromium at launch, to keep it from making background requests and from showing its
 * first-run steps.
 */
export const BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--no-default-browser-check',
];

interface RunResult {
  /**
   * Null when a signal ended the program. A run that reached its time limit reports 0, so 0 does
   * not prove that the program finished.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunInput {
  /** Written to the program's standard input, which is then closed. */
  stdin?: string;
  /** Added to the host's environment for this program alone. */
  env?: Record<string, string>;
}

/** Runs a program with an argument array; no shell is ever involved. */
export function runProgram(
  command: string,
  args: string[],
  timeoutMs?: number,
  input: RunInput = {},
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      shell: false,
      windowsHide: true,
      env: input.env ? { ...process.env, ...input.env } : process.env,
      stdio: [input.stdin === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    if (input.stdin !== undefined && child.stdin) {
      // A program that ends before reading it all (one that fails at once) is no error of ours.
      child.stdin.on('error', () => undefined);
      child.stdin.end(input.stdin, 'utf8');
    }
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = timeoutMs ? setTimeout(() => resolve({ code: 0, stdout, stderr }), timeoutMs) : undefined;
    child.on('error', (error) => {
      if (timer) clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      if (timer) clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

export interface NodePlatformOptions {
  browserPath: string;
  os?: OsName;
  /** Torvane's window as the system knows it, for dialogs to belong to; null before it opens. */
  ownerWindow?: () => OwnerWindow | null;
  env?: Record<string, string | undefined>;
}

export interface NodePlatform extends Platform {
  /** Closes the PDF browser if one was started. */
  shutdown(): Promise<void>;
  /** Brings the window to the front where the browser's own call cannot (Windows). */
  bringToFront(owner: OwnerWindow): Promise<void>;
}

/**
 * Any system other than Windows and macOS counts as 'linux', FreeBSD for example.
 */
export function currentOs(): OsName {
  return process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux';
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const os = options.os ?? currentOs();
  const pathRules = os === 'win32' ? path.win32 : path.posix;
  let pdfBrowser: Promise<Browser> | null = null;

  const env = options.env ?? process.env;
  const runDialog = async (request: DialogRequest) => {
    const command = dialogCommand(os, request, { env, owner: options.ownerWindow?.() ?? null });
    let result: RunResult;
    try {
      result = await runProgram(command.command, command.args, undefined, command);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT' && os === 'linux') {
        throw new Error(
          'Torvane needs the zenity program to show this dialog. Install zenity, then try again.',
        );
      }
      throw error;
    }
    return readDialogAnswer(command, result.code, result.stdout, result.stderr);
  };

  const launchPdfBrowser = (): Promise<Browser> => {
    pdfBrowser ??= chromium
      // The driver's own signal handling would end every browser it started, the window's too,
      // before the pages could save: the host answers Ctrl+C and SIGTERM itself.
      .launch({
        executablePath: options.browserPath,
        headless: true,
        args: BROWSER_ARGS,
        handleSIGINT: false,
        handleSIGTERM: false,
      })
      .then(
        (browser) => {
          browser.on('disconnected', () => (pdfBrowser = null));
          return browser;
        },
        (error: unknown) => {
          pdfBrowser = null;
          throw error;
        },
      );
    return pdfBrowser;
  };

  return {
    os,
    path: pathRules,
    dialogs: {
      async chooseFolder(opts) {
        const answer = await runDialog({ kind: 'folder', options: opts });
        return answer.cancelled
          ? { cancelled: true, paths: [] }
          : { cancelled: false, paths: answer.value ? [answer.value] : [] };
      },
      async saveFile(opts) {
        const answer = await runDialog({ kind: 'save', options: opts });
        return answer.cancelled || !answer.value
          ? { cancelled: true }
          : { cancelled: false, path: answer.value };
      },
      async showErrorBox(title, message) {
        try {
          await runDialog({ kind: 'error', title, message });
        } catch (error) {
          // Without a dialog program the message still reaches whoever started Torvane.
          console.error(`${title}: ${message}`, error instanceof Error ? error.message : error);
        }
      },
    },
    files: {
      async makeFolder(folder) {
        await makeFolderOn(os, folder);
      },
      async writeFile(file, data) {
        await writeFileDurably(file, data);
      },
      async readText(file) {
        try {
          return await fs.readFile(file, 'utf8');
        } catch (error) {
          if ((error as { code?: unknown }).code === 'ENOENT') return null;
          throw error;
        }
      },
      async modifiedAt(file) {
        try {
          return (await fs.stat(file)).mtime;
        } catch (error) {
          if ((error as { code?: unknown }).code === 'ENOENT') return null;
          throw error;
        }
      },
    },
    async openExternal(url) {
      const handOver = openExternalCommand(os, url, env);
      const { command, args } = handOver;
      // xdg-open and open return once the handler started; give up waiting after a while.
      const result = await runProgram(command, args, 15_000, handOver);
      if (result.code !== 0) throw new Error(result.stderr.trim() || `${command} ended with ${result.code}`);
    },
    async createPdfWindow({ width, height }): Promise<PdfWindow> {
      const browser = await launchPdfBrowser();
      const context = await browser.newContext({ viewport: { width, height }, acceptDownloads: false });
      // Nothing leaves the computer: a document that refers to the network renders without it.
      await context.route(/^(https?|wss?|ftp|file):/, (route) => route.fulfill({ status: 204 }));
      const page = await context.newPage();
      let closed = false;
      return {
        async load(url) {
          if (url.length <= MAX_NAVIGABLE_ADDRESS) {
            await page.goto(url, { waitUntil: 'load' });
          } else {
            const comma = url.indexOf(',');
            await page.setContent(decodeURIComponent(url.slice(comma + 1)), { waitUntil: 'load' });
          }
        },
        async printToPdf() {
          return page.pdf({ format: 'A4', printBackground: true });
        },
        isClosed: () => closed,
        async close() {
          closed = true;
          await context.close();
        },
      };
    },
    defaultSaveFolder() {
      // The dialog itself asks Windows for the user's Documents, wherever it was redirected to.
      if (os === 'win32') return '';
      const home = homedir();
      const documents = path.join(home, 'Documents');
      return existsSync(documents) ? documents : home;
    },
    warn(message, error) {
      if (error === undefined) console.warn(message);
      else console.warn(message, error);
    },
    async bringToFront(owner) {
      if (os !== 'win32') return;
      const command = windowsFrontCommand(env, owner);
      const result = await runProgram(command.command, command.args, undefined, command);
      readDialogAnswer(command, result.code, result.stdout, result.stderr);
    },
    async shutdown() {
      const pending = pdfBrowser;
      pdfBrowser = null;
      if (pending) await pending.then((browser) => browser.close()).catch(() => undefined);
    },
  };
}
