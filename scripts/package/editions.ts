/**
 * The two editions a release is made of. They install side by side on one computer: each has its
 * own install folder, shortcuts, uninstaller entry, executable name and update feed, and the host
 * gives the test edition its own data folder (and so its own single-instance lock).
 */
import type { Edition } from '../../src/desktop/start/build-metadata';

export interface EditionLayout {
  edition: Edition;
  /** Window title, shortcut and uninstaller name. */
  productName: string;
  /** The program inside the install folder. */
  exeName: string;
  /** Folder under the user's %LOCALAPPDATA%\Programs. */
  installFolder: string;
  /** Key under HKCU\Software\Microsoft\Windows\CurrentVersion\Uninstall. */
  uninstallKey: string;
  /** The environment variable that gives this edition's update feed address. */
  feedVariable: string;
  installerFile(version: string): string;
  linuxFile(version: string): string;
}

export const EDITION_LAYOUTS: readonly EditionLayout[] = [
  {
    edition: 'customer',
    productName: 'Torvane',
    exeName: 'Torvane.exe',
    installFolder: 'Torvane',
    uninstallKey: 'Torvane',
    feedVariable: 'TORVANE_UPDATE_SERVER_URL',
    installerFile: (version) => `Torvane-Setup-${version}.exe`,
    linuxFile: (version) => `torvane-${version}-linux-x64`,
  },
  {
    edition: 'test',
    productName: 'Torvane Test',
    exeName: 'Torvane Test.exe',
    installFolder: 'Torvane Test',
    uninstallKey: 'TorvaneTest',
    feedVariable: 'TORVANE_TEST_UPDATE_SERVER_URL',
    installerFile: (version) => `Torvane-Test-Setup-${version}.exe`,
    linuxFile: (version) => `torvane-test-${version}-linux-x64`,
  },
];

/** The release description of each edition, and its detached signature, beside its artifacts. */
export const DESCRIPTION_FILE = 'release.json';
export const SIGNATURE_FILE = 'release.json.sig';
export const PUBLISHER = 'Torvane';

/** Versions the installer's version resource and the file names can carry. */
export const VERSION_PATTERN = /^(\d+)\.(\d+)\.(\d+)(?:-[0-9A-Za-z.]+)?$/;
