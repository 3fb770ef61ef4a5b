/*
 * Checks how a notification's title and body travel into each platform's command, and what happens
 * when no notifier can run. The Windows command is decoded back into its script and read again, so
 * the test sees the texts as PowerShell would. Runners are passed in, so no process is started.
 */
import { describe, expect, it } from 'vitest';
import { notificationCommand, systemUpdateNotifier, toastScript } from './update-notice';

/**
 * Mixes straight and curly single quotes, since PowerShell accepts both as delimiters, with shell,
 * XML and option syntax.
 */
const hostile = `it's ‘quoted’ "x" $(reboot) \`whoami\` <text>&amp;</text> --help; rm -rf ~`;

/** Undoes PowerShell's single-quoted literals, as PowerShell reads them. */
function readPowerShellLiterals(script: string): string[] {
  const values: string[] = [];
  // Inside a literal a quote is written twice, so `'it''s'` is matched whole and read back as
  // `it's`.
  const pattern = /'((?:[^'\u2018\u2019\u201A\u201B]|['\u2018\u2019\u201A\u201B]{2})*)'/g;
  for (const match of script.matchAll(pattern)) {
    values.push((match[1] ?? '').replace(/(['\u2018\u2019\u201A\u201B])\1/g, '$1'));
  }
  return values;
}

describe('the update notification', () => {
  it('passes title and body to notify-send as plain arguments after the options', () => {
    expect(notificationCommand('linux', 'Torvane update ready', hostile)).toEqual({
      command: 'notify-send',
      args: ['--app-name=Torvane', '--', 'Torvane update ready', hostile],
    });
  });

  it('holds the texts in the Windows toast script only as literals, set as text nodes', () => {
    const command = notificationCommand('win32', hostile, `${hostile}\nsecond line`);
    expect(command?.command).toBe('powershell.exe');
    const encoded = command?.args[command.args.indexOf('-EncodedCommand') + 1] ?? '';
    const script = Buffer.from(encoded, 'base64').toString('utf16le');
    expect(script).toBe(toastScript(hostile, `${hostile}\nsecond line`));
    const literals = readPowerShellLiterals(script);
    // The third literal is the application identity, which follows the two texts.
    expect(literals.slice(0, 2)).toEqual([hostile, `${hostile}\nsecond line`]);
    expect(script).toContain('CreateTextNode(');
    // Outside the literals, the script is the same whatever the texts are.
    const strip = (text: string) =>
      text.replace(/'((?:[^'\u2018\u2019\u201A\u201B]|['\u2018\u2019\u201A\u201B]{2})*)'/g, "''");
    expect(strip(script)).toBe(strip(toastScript('a', 'b')));
  });

  it('shows nothing where the platform offers no notifier, and survives a missing one', async () => {
    const calls: string[] = [];
    systemUpdateNotifier('darwin', (command) => {
      calls.push(command);
      return Promise.resolve();
    })('t', 'b');
    expect(calls).toEqual([]);
    const failing = systemUpdateNotifier('linux', () =>
      Promise.reject(new Error('spawn notify-send ENOENT')),
    );
    expect(() => failing('t', 'b')).not.toThrow();
    // Gives the rejected promise a turn to settle, so that a rejection left unhandled would
    // surface while this test still runs.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
