/**
 * The host's diagnostic log: a file for support, as the installed Torvane has no console to write
 * to. It lives in the user's local (never roaming) application data, grows to a fixed size and is
 * then moved aside, keeping a few older files, so it never fills the disk.
 *
 * Lines are appended synchronously: the line a failing start writes must be on disk before the
 * process ends.
 */
import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import type { OsName } from '../platform/types';

export const LOG_FILE_NAME = 'torvane.log';
/** The size a log file grows to before it is moved aside. */
export const LOG_FILE_LIMIT = 1024 * 1024;
/** How many older files are kept beside the current one: torvane.log.1 (newest) to .3. */
export const LOG_FILES_KEPT = 3;

type Env = Record<string, string | undefined>;

/**
 * Windows: %LOCALAPPDATA%\Torvane\logs. Linux: $XDG_STATE_HOME/torvane/logs (~/.local/state),
 * the place for logs that outlive a run. macOS: ~/Library/Logs/Torvane.
 */
export function logFolderOf(os: OsName, env: Env, home: string): string {
  if (os === 'win32')
    return path.win32.join(env.LOCALAPPDATA || path.win32.join(home, 'AppData', 'Local'), 'Torvane', 'logs');
  if (os === 'darwin') return path.posix.join(home, 'Library', 'Logs', 'Torvane');
  return path.posix.join(env.XDG_STATE_HOME || path.posix.join(home, '.local', 'state'), 'torvane', 'logs');
}

export type LogLevel = 'info' | 'warn' | 'error';

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  return inspect(value, { depth: 4, breakLength: Infinity });
}

/** One entry: the time, the level and the parts of the message, each line of it indented after the first. */
export function formatLogLine(at: Date, level: LogLevel, parts: unknown[]): string {
  const text = parts.map(describe).join(' ').replace(/\r?\n/g, '\n    ');
  return `${at.toISOString()} ${level.toUpperCase().padEnd(5)} ${text}\n`;
}

export interface DiagnosticLog {
  readonly file: string;
  write(level: LogLevel, ...parts: unknown[]): void;
}

export interface DiagnosticLogOptions {
  folder: string;
  limit?: number;
  kept?: number;
  now?: () => Date;
}

export function createDiagnosticLog(options: DiagnosticLogOptions): DiagnosticLog {
  const limit = options.limit ?? LOG_FILE_LIMIT;
  const kept = options.kept ?? LOG_FILES_KEPT;
  const now = options.now ?? (() => new Date());
  const file = path.join(options.folder, LOG_FILE_NAME);
  let size: number | null = null;

  const rotate = () => {
    rmSync(`${file}.${kept}`, { force: true });
    for (let index = kept - 1; index >= 1; index -= 1) {
      try {
        renameSync(`${file}.${index}`, `${file}.${index + 1}`);
      } catch {
        // Not there yet.
      }
    }
    renameSync(file, `${file}.1`);
    size = 0;
  };

  return {
    file,
    write(level, ...parts) {
      const line = formatLogLine(now(), level, parts);
      const bytes = Buffer.byteLength(line);
      try {
        if (size === null) {
          mkdirSync(options.folder, { recursive: true });
          try {
            size = statSync(file).size;
          } catch {
            size = 0;
          }
        }
        if (size > 0 && size + bytes > limit) rotate();
        appendFileSync(file, line);
        size += bytes;
      } catch {
        // A log that cannot be written (a full disk) must never stop the host; the next line tries
        // again from what is on disk.
        size = null;
      }
    },
  };
}

let installed: DiagnosticLog | null = null;

/**
 * Sends everything the host writes to its console to the log file as well: the Parts' fixed texts,
 * start failures and warnings come from all over the host, and the console is all a developer
 * running it from a terminal sees.
 */
export function installDiagnosticLog(log: DiagnosticLog, target: Console = console): () => void {
  const original = { log: target.log, info: target.info, warn: target.warn, error: target.error };
  const wrap =
    (level: LogLevel, write: (...parts: unknown[]) => void) =>
    (...parts: unknown[]) => {
      log.write(level, ...parts);
      try {
        write.apply(target, parts);
      } catch {
        // Started without a console (the installed Torvane.exe), writing to it can fail.
      }
    };
  target.log = wrap('info', original.log);
  target.info = wrap('info', original.info);
  target.warn = wrap('warn', original.warn);
  target.error = wrap('error', original.error);
  installed = log;
  return () => {
    Object.assign(target, original);
    if (installed === log) installed = null;
  };
}

/** The log file in use, to name in a message for support; null when there is none. */
export function diagnosticLogFile(): string | null {
  return installed?.file ?? null;
}
