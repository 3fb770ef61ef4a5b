import { describe, expect, it } from 'vitest';
import { systemUpdateNotifier } from './update-notice';

describe('systemUpdateNotifier', () => {
  it('passes title and body to notify-send as plain arguments', () => {
    const calls: [string, string[]][] = [];
    const notify = systemUpdateNotifier('linux', (command, args) => {
      calls.push([command, args]);
      return Promise.resolve();
    });
    // After `--`, a body starting with `--help` is text and not an option; `$(reboot)` must arrive
    // unexpanded.
    notify('Torvane update ready', '--help; rm -rf ~ $(reboot)');
    expect(calls).toEqual([
      ['notify-send', ['--app-name=Torvane', '--', 'Torvane update ready', '--help; rm -rf ~ $(reboot)']],
    ]);
  });

  it('shows nothing on other systems and survives a missing notifier', async () => {
    const calls: string[] = [];
    systemUpdateNotifier('win32', (command) => {
      calls.push(command);
      return Promise.resolve();
    })('t', 'b');
    expect(calls).toEqual([]);
    const failing = systemUpdateNotifier('linux', () => Promise.reject(new Error('ENOENT')));
    expect(() => failing('t', 'b')).not.toThrow();
    // `not.toThrow` sees only what is thrown at once; this wait lets a rejection nobody caught
    // surface while the test still runs.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
