/*
 * Checks how the host's settings follow from the four inputs passed in: the operating system's
 * name, an environment, a home folder and a predicate that answers for each browser path. Because
 * none of these is read from the machine, the Windows and macOS cases run anywhere and no browser
 * has to be installed.
 */
import { describe, expect, it } from 'vitest';
import { BROWSER_NOT_FOUND, defaultDataDir, resolveSettings } from './settings';

describe('host settings', () => {
  // The two linux rows differ only in XDG_CONFIG_HOME: with it the folder goes under
  // /home/desk/.cfg, without it under .config in the home argument, /Users/desk.
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\desk\\AppData\\Roaming' }, 'C:\\Users\\desk\\AppData\\Roaming\\Torvane'],
    ['darwin', {}, '/Users/desk/Library/Application Support/Torvane'],
    ['linux', { XDG_CONFIG_HOME: '/home/desk/.cfg' }, '/home/desk/.cfg/torvane'],
    ['linux', {}, '/Users/desk/.config/torvane'],
  ] as const)('the default data folder on %s with %j is %s', (os, env, expected) => {
    expect(defaultDataDir(os, env, '/Users/desk')).toBe(expected);
  });

  it('takes the browser, data folder and headless switch from the environment', () => {
    const settings = resolveSettings(
      'linux',
      { TORVANE_BROWSER: '/opt/chrome/chrome', TORVANE_DATA_DIR: '/srv/torvane', TORVANE_HEADLESS: '1' },
      '/home/desk',
      (file) => file === '/opt/chrome/chrome',
    );
    expect(settings).toMatchObject({
      browserPath: '/opt/chrome/chrome',
      dataDir: '/srv/torvane',
      headless: true,
    });
    expect(settings.saveOnExitTimeLimitMs).toBeUndefined();
  });

  it('looks for the usual browsers on PATH and in the usual places', () => {
    // The predicate accepts a single path in the second PATH entry, so the search has to go on
    // past /usr/local/bin.
    const found = resolveSettings(
      'linux',
      { PATH: '/usr/local/bin:/usr/bin' },
      '/home/desk',
      (file) => file === '/usr/bin/google-chrome',
    );
    expect(found.browserPath).toBe('/usr/bin/google-chrome');
    const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    const windows = resolveSettings(
      'win32',
      { 'ProgramFiles(x86)': 'C:\\Program Files (x86)' },
      'C:\\Users\\desk',
      (file) => file === edge,
    );
    expect(windows.browserPath).toBe(edge);
  });

  it('stops with what to install when no browser is found', () => {
    expect(() => resolveSettings('linux', { PATH: '/usr/bin' }, '/home/desk', () => false)).toThrow(
      BROWSER_NOT_FOUND,
    );
  });

  it('names a configured browser that cannot be run', () => {
    // Even with every path refused, the error must carry the variable's name and its value, so
    // that the user knows which setting to correct.
    expect(() =>
      resolveSettings('linux', { TORVANE_BROWSER: '/nope/chrome' }, '/home/desk', () => false),
    ).toThrow(/TORVANE_BROWSER names \/nope\/chrome/);
  });
});
