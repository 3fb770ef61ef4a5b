/*
 * Runs the log against real files: a test gets a fresh temporary folder, writes through
 * createDiagnosticLog and reads back what reached the disk. The folder rules are checked as a
 * plain function of system, environment and home, and a fixed UTC time makes the expected lines
 * exact. The last block wraps a console object of its own and then undoes it, because the
 * installed log is module state that would outlast the test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createDiagnosticLog,
  diagnosticLogFile,
  formatLogLine,
  installDiagnosticLog,
  logFolderOf,
} from './diagnostic-log';

let root = '';
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'torvane-log-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const AT = new Date('2027-01-04T17:30:00.000Z');

describe('where the log is kept', () => {
  // The system is an argument and its own path rules do the joining, so the rows hold on whichever
  // computer runs them. In the first row both application data folders are set and the local one
  // must win.
  it.each([
    [
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\desk\\AppData\\Local', APPDATA: 'C:\\Users\\desk\\AppData\\Roaming' },
      'C:\\Users\\desk',
      'C:\\Users\\desk\\AppData\\Local\\Torvane\\logs',
    ],
    ['win32', {}, 'C:\\Users\\desk', 'C:\\Users\\desk\\AppData\\Local\\Torvane\\logs'],
    ['linux', { XDG_STATE_HOME: '/srv/state' }, '/home/desk', '/srv/state/torvane/logs'],
    ['linux', {}, '/home/desk', '/home/desk/.local/state/torvane/logs'],
    ['darwin', {}, '/Users/desk', '/Users/desk/Library/Logs/Torvane'],
  ] as const)('on %s with %j', (os, env, home, expected) => {
    expect(logFolderOf(os, env, home)).toBe(expected);
  });
});

describe('the log file', () => {
  it('creates its folder and appends each line with the time and level', () => {
    const folder = path.join(root, 'a', 'logs');
    const log = createDiagnosticLog({ folder, now: () => AT });
    // The level is padded to five characters and followed by a space, so WARN shows two spaces and
    // ERROR one. An Error is written as its stack, whose first line supplies "Error: EBUSY".
    log.write('warn', 'Torvane could not remove the legacy shortcut at C:\\x.lnk:', new Error('EBUSY'));
    log.write('error', 'Automatic backup could not be saved', 'The backup drive E:\\ is not connected.');
    const lines = readFileSync(path.join(folder, 'torvane.log'), 'utf8').split('\n');
    expect(lines[0]).toBe(
      '2027-01-04T17:30:00.000Z WARN  Torvane could not remove the legacy shortcut at C:\\x.lnk: Error: EBUSY',
    );
    // The error's stack follows, indented, so that every entry starts at the line's start.
    expect(lines[1]).toMatch(/^ {4,}at /);
    expect(lines.filter((line) => /^\d{4}-/.test(line))).toEqual([
      lines[0],
      '2027-01-04T17:30:00.000Z ERROR Automatic backup could not be saved The backup drive E:\\ is not connected.',
    ]);
  });

  it('moves a full file aside and keeps only the newest older files', () => {
    const folder = path.join(root, 'logs');
    // An entry takes 92 bytes: 24 for the time, 5 for the level, 60 for the text, two spaces and
    // the line break. The limit is then 276, which three entries fill exactly; a file is moved
    // only when the next entry would pass the limit.
    const line = formatLogLine(AT, 'info', ['x'.repeat(60)]);
    // Room for three entries per file.
    const log = createDiagnosticLog({ folder, limit: line.length * 3, kept: 2, now: () => AT });
    // Padding keeps entry 10 as long as entry 1. Moves happen before entries 4, 7 and 10; the last
    // one deletes the file with 1 to 3, shifts 4 to 6 to .2 and puts 7 to 9 in .1.
    for (let entry = 1; entry <= 10; entry += 1) log.write('info', `${entry}`.padStart(60, 'x'));
    expect(readdirSync(folder).sort()).toEqual(['torvane.log', 'torvane.log.1', 'torvane.log.2']);
    const entries = (name: string) =>
      readFileSync(path.join(folder, name), 'utf8')
        .trim()
        .split('\n')
        .map((text) => Number(text.replace(/^.*x/, '')));
    expect(entries('torvane.log')).toEqual([10]);
    expect(entries('torvane.log.1')).toEqual([7, 8, 9]);
    expect(entries('torvane.log.2')).toEqual([4, 5, 6]);
  });

  it('counts what an earlier run left in the file', () => {
    const folder = path.join(root, 'logs');
    const line = formatLogLine(AT, 'info', ['next']);
    createDiagnosticLog({ folder, now: () => AT }).write('info', 'first run '.padEnd(200, '.'));
    // The first run left 232 bytes. A new log reads that size from disk at its first write, so 232
    // + 36 passes 210 and the old file is moved; counting from zero would append to it.
    createDiagnosticLog({ folder, limit: 210, now: () => AT }).write('info', 'next');
    expect(readFileSync(path.join(folder, 'torvane.log'), 'utf8')).toBe(line);
    expect(readFileSync(path.join(folder, 'torvane.log.1'), 'utf8')).toMatch(/first run/);
  });

  it('never throws when it cannot write, and writes again once it can', () => {
    const folder = path.join(root, 'logs');
    // A file at the folder's path makes creating the folder fail. The failure also forgets the
    // known size, which is why the second write tries to create the folder again.
    writeFileSync(folder, 'a file in the way');
    const log = createDiagnosticLog({ folder, now: () => AT });
    expect(() => log.write('error', 'lost')).not.toThrow();
    rmSync(folder);
    log.write('error', 'kept');
    expect(readFileSync(path.join(folder, 'torvane.log'), 'utf8')).toMatch(/ERROR kept\n$/);
  });
});

describe('the host console goes to the log as well', () => {
  it('writes every console line to the file and still to the console, until undone', () => {
    const folder = path.join(root, 'logs');
    const log = createDiagnosticLog({ folder, now: () => AT });
    const shown: unknown[][] = [];
    const target = {
      log: (...parts: unknown[]) => shown.push(parts),
      info: (...parts: unknown[]) => shown.push(parts),
      warn: (...parts: unknown[]) => shown.push(parts),
      error: () => {
        // No console to write to, as in Torvane.exe.
        throw new Error('EBADF');
      },
    } as unknown as Console;
    const undo = installDiagnosticLog(log, target);
    expect(diagnosticLogFile()).toBe(path.join(folder, 'torvane.log'));
    target.warn('Torvane could not size its window:', new Error('gone'));
    expect(() => target.error('Torvane could not start', 'no browser')).not.toThrow();
    // Restores the original methods and clears the installed log, so the next line reaches the
    // console object alone.
    undo();
    target.log('after');
    expect(diagnosticLogFile()).toBeNull();
    const text = readFileSync(path.join(folder, 'torvane.log'), 'utf8');
    expect(text).toMatch(/WARN {2}Torvane could not size its window: Error: gone/);
    expect(text).toMatch(/ERROR Torvane could not start no browser\n$/);
    expect(text).not.toContain('after');
    expect(shown[0]?.[0]).toBe('Torvane could not size its window:');
    expect(existsSync(path.join(folder, 'torvane.log.1'))).toBe(false);
  });
});
