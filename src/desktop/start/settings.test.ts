/*
 * Checks how the system, the environment, the home folder and the edition decide where the host
 * keeps its data, profile and logs, and which browser it starts. They are passed in as plain
 * values, together with a function that says which files can be run, so the Windows and macOS rows
 * need neither that system nor an installed browser. The folder functions are called directly,
 * while resolveSettings is checked for the combined result and for the error it throws when no
 * browser can be used.
 */
import { describe, expect, it } from 'vitest';
import {
  BROWSER_NOT_FOUND,
  browserNotFoundMessage,
  dataDirOf,
  defaultDataDir,
  localDirOf,
  logDirOf,
  resolveSettings,
} from './settings';

describe('host settings', () => {
  // The home folder is the same in all rows, which shows where it counts: Linux uses it only while
  // XDG_CONFIG_HOME is unset, and the Windows row takes its folder from APPDATA.
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\desk\\AppData\\Roaming' }, 'C:\\Users\\desk\\AppData\\Roaming\\Torvane'],
    ['darwin', {}, '/Users/desk/Library/Application Support/Torvane'],
    ['linux', { XDG_CONFIG_HOME: '/home/desk/.cfg' }, '/home/desk/.cfg/torvane'],
    ['linux', {}, '/Users/desk/.config/torvane'],
  ] as const)('the default data folder on %s with %j is %s', (os, env, expected) => {
    expect(defaultDataDir(os, env, '/Users/desk')).toBe(expected);
  });

  const windowsEnv = {
    APPDATA: 'C:\\Users\\desk\\AppData\\Roaming',
    LOCALAPPDATA: 'C:\\Users\\desk\\AppData\\Local',
  };

  it('keeps the browser profile in the local, not the roaming, application data on Windows', () => {
    // Accepting every file settles the browser search at once, so only the folders are tested. The
    // legacy profile is the roaming folder's copy; the host passes both paths on when it settles
    // the profile before launching the browser.
    const settings = resolveSettings('win32', windowsEnv, 'C:\\Users\\desk', () => true);
    expect(settings).toMatchObject({
      dataDir: 'C:\\Users\\desk\\AppData\\Roaming\\Torvane',
      localDir: 'C:\\Users\\desk\\AppData\\Local\\Torvane',
      profileDir: 'C:\\Users\\desk\\AppData\\Local\\Torvane\\browser-profile',
      legacyProfileDir: 'C:\\Users\\desk\\AppData\\Roaming\\Torvane\\browser-profile',
    });
    expect(logDirOf('win32', windowsEnv, 'C:\\Users\\desk')).toBe(
      'C:\\Users\\desk\\AppData\\Local\\Torvane\\logs',
    );
  });

  // Without an override, Linux keeps the logs under the state folder, apart from the local folder.
  // Naming a data folder gathers everything there: /srv/t is also the local folder, and the logs
  // go to /srv/t/logs.
  it.each([
    ['linux', {}, '/home/desk/.config/torvane', '/home/desk/.local/state/torvane/logs'],
    ['linux', { TORVANE_DATA_DIR: '/srv/t' }, '/srv/t', '/srv/t/logs'],
  ] as const)('on %s with %j: the local folder %s and the log in %s', (os, env, local, logs) => {
    expect(localDirOf(os, env, '/home/desk')).toBe(local);
    expect(logDirOf(os, env, '/home/desk')).toBe(logs);
    const settings = resolveSettings(os, env, '/home/desk', () => true);
    // One place, where the profile has always been: nothing to move.
    expect(settings.legacyProfileDir).toBeNull();
    expect(settings.profileDir.startsWith(local)).toBe(true);
  });

  const windowsHome = 'C:\\Users\\desk';
  // The written-out row type keeps the system as one of three literals, where inference would
  // widen it to string. In the second row the launcher names the edition's default data folder in
  // lower case: the data path keeps that spelling, yet the local and log folders stay where they
  // are without an override.
  it.each<[string, 'win32' | 'linux' | 'darwin', Record<string, string>, string, string, string]>([
    [
      'the test edition on Windows',
      'win32',
      windowsEnv,
      'C:\\Users\\desk\\AppData\\Roaming\\Torvane Test',
      'C:\\Users\\desk\\AppData\\Local\\Torvane Test',
      'C:\\Users\\desk\\AppData\\Local\\Torvane Test\\logs',
    ],
    [
      'the test edition on Windows, its data folder named by its launcher',
      'win32',
      { ...windowsEnv, TORVANE_DATA_DIR: 'c:\\users\\desk\\appdata\\roaming\\torvane test' },
      'c:\\users\\desk\\appdata\\roaming\\torvane test',
      'C:\\Users\\desk\\AppData\\Local\\Torvane Test',
      'C:\\Users\\desk\\AppData\\Local\\Torvane Test\\logs',
    ],
    [
      'the test edition on Linux',
      'linux',
      {},
      '/home/desk/.config/torvane-test',
      '/home/desk/.config/torvane-test',
      '/home/desk/.local/state/torvane-test/logs',
    ],
    [
      'the test edition on macOS',
      'darwin',
      {},
      '/home/desk/Library/Application Support/Torvane Test',
      '/home/desk/Library/Application Support/Torvane Test',
      '/home/desk/Library/Logs/Torvane Test',
    ],
  ])('%s keeps apart from the customer edition', (_label, os, env, data, local, logs) => {
    const home = os === 'win32' ? windowsHome : '/home/desk';
    expect(dataDirOf(os, env, home, 'test')).toBe(data);
    expect(localDirOf(os, env, home, 'test')).toBe(local);
    expect(logDirOf(os, env, home, 'test')).toBe(logs);
    // The customer edition's folders are others.
    expect(localDirOf(os, {}, home, 'customer')).not.toBe(local);
    expect(logDirOf(os, {}, home, 'customer')).not.toBe(logs);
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
    // Only the file in the second PATH folder can be run, so the search has to split PATH and go
    // on past /usr/local/bin. The Windows half below sets no PATH and must build Edge's full path
    // from the Program Files variable.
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
    // No file can be run here, so a general "not found" would be true as well. The message must
    // instead name the variable and its path, as the host prints it and shows it in the error box.
    expect(() =>
      resolveSettings('linux', { TORVANE_BROWSER: '/nope/chrome' }, '/home/desk', () => false),
    ).toThrow(/TORVANE_BROWSER names \/nope\/chrome/);
  });
  describe('finding the browser on Windows', () => {
    const edgeX86 = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    const edge64 = 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe';
    const userChrome = 'C:\\Users\\desk\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
    const machineChrome = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
    const fullEnv = {
      'ProgramFiles(x86)': 'C:\\Program Files (x86)',
      ProgramFiles: 'C:\\Program Files',
      LOCALAPPDATA: 'C:\\Users\\desk\\AppData\\Local',
    };
    // The third column lists the files that exist. In the third row the user's Chrome is listed
    // before Edge and Edge still wins, so the order comes from the search and not from the list.
    // The last two rows leave out the Program Files variables: the folder is then looked for on
    // C:, or on the drive SystemDrive names, such as D:.
    it.each([
      ['Edge where Windows installs it', fullEnv, [edgeX86, machineChrome], edgeX86],
      ['Edge under Program Files', fullEnv, [edge64], edge64],
      ['Edge before a Chrome installed for the user', fullEnv, [userChrome, edge64], edge64],
      ['Chrome for the user when there is no Edge', fullEnv, [userChrome], userChrome],
      ['Edge in the usual folder when the environment names none', {}, [edgeX86], edgeX86],
      [
        'Edge on another system drive',
        { SystemDrive: 'D:' },
        ['D:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
        'D:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      ],
    ] as const)('finds %s', (_case, env, present, expected) => {
      // The constant rows give the list a narrow literal type whose includes would not accept just
      // any string, hence the cast to plain strings.
      const settings = resolveSettings('win32', env, 'C:\\Users\\desk', (file) =>
        (present as readonly string[]).includes(file),
      );
      expect(settings.browserPath).toBe(expected);
    });

    it('asks for Microsoft Edge when no browser is found', () => {
      // The advice differs by system, so the thrown error is compared with the Windows text, and
      // the lines below pin which browser each system's text recommends.
      expect(() => resolveSettings('win32', fullEnv, 'C:\\Users\\desk', () => false)).toThrow(
        browserNotFoundMessage('win32'),
      );
      expect(browserNotFoundMessage('win32')).toMatch(/Install Microsoft Edge/);
      expect(browserNotFoundMessage('linux')).toMatch(/Install Chromium/);
      expect(browserNotFoundMessage('darwin')).toMatch(/Install Google Chrome/);
    });
  });
});
