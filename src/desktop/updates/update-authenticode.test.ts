/** How the Windows signature check of an update installer is started, and how signers compare. */
import { describe, expect, it } from 'vitest';
import {
  AUTHENTICODE_SCRIPT,
  authenticodeCommand,
  INSTALLER_PATH_VARIABLE,
  normaliseFingerprint,
} from './update-authenticode';

describe('the PowerShell command of the signature check', () => {
  it.each([
    ['a plain path', 'C:\\Users\\Front Desk\\AppData\\Local\\Temp\\Torvane-Setup-1.4.1.exe'],
    ['a path with quotes and a dollar', "C:\\Users\\O'Neil $HOME\\Temp\\Torvane-Setup-1.4.1.exe"],
    ['a path with typographic quotes and a backtick', 'C:\\Users\\O’Brien `n\\Temp\\setup.exe'],
    ['a path that tries to end the script', "C:\\x'; Remove-Item C:\\ -Recurse; '.exe"],
  ])('passes %s only through the environment', (_case, file) => {
    // PATH names another folder on purpose: the program's path is built from `SystemRoot` alone,
    // with Windows separators on whatever system runs the test.
    const command = authenticodeCommand(file, { SystemRoot: 'D:\\WINDOWS', PATH: 'C:\\evil' });
    expect(command.command).toBe('D:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(command.args).toEqual(['-NoProfile', '-NonInteractive', '-Command', '-']);
    expect(command.input).toBe(`${AUTHENTICODE_SCRIPT}\n`);
    expect(command.env[INSTALLER_PATH_VARIABLE]).toBe(file);
    // Written into the script, a path could end a string or be expanded at its quotes, `$` or
    // backtick; as an environment value it is not parsed as script.
    expect([...command.args, command.input].join('\n')).not.toContain(file);
  });

  it('never uses an encoded command or an execution-policy override, and finds PowerShell without PATH', () => {
    // With neither `SystemRoot` nor `SYSTEMROOT` given, the folder falls back to `C:\Windows`.
    const command = authenticodeCommand('C:\\setup.exe', {});
    const everything = [command.command, ...command.args, command.input].join(' ');
    expect(everything).not.toMatch(/-EncodedCommand|-ExecutionPolicy|-enc\b|Bypass/i);
    expect(command.command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });
});

describe('signer fingerprints', () => {
  // `BitConverter` in the script writes dashes and Node's `fingerprint256` colons, so both need
  // one form before they are compared. Whatever is not a hex digit is dropped, then `abcdef`
  // becomes `ABCDEF` and its pairs are joined as `AB:CD:EF`.
  it.each([
    ['ab:cd:ef', 'AB:CD:EF'],
    ['AB-CD-EF', 'AB:CD:EF'],
    ['abcdef', 'AB:CD:EF'],
    [' AB CD EF ', 'AB:CD:EF'],
  ])('reads %j as %s', (written, normal) => {
    expect(normaliseFingerprint(written)).toBe(normal);
  });
});
