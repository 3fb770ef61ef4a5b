/**
 * Earlier builds ran on a desktop runtime whose installer left Start Menu shortcuts under the
 * runtime's own default application name. They open nothing useful, so start-up removes exactly
 * those files on Windows; the product's own shortcuts belong to the installer.
 */
import { win32 } from 'node:path';

/** The default application name of the runtime the earlier builds used. */
export const LEGACY_RUNTIME_NAME = 'Electron';

export const LEGACY_SHORTCUT_WARNING = (path: string) =>
  `Torvane could not remove the legacy shortcut at ${path}:`;

export interface ShortcutRoots {
  /** The user's roaming application data folder (%APPDATA%). */
  appData: string | undefined;
  /** The ProgramData folder; the common Start Menu is left out when it is not set. */
  programData: string | undefined;
}

export function legacyShortcutPaths(
  roots: ShortcutRoots,
  runtimeName = LEGACY_RUNTIME_NAME,
  join = win32.join,
): string[] {
  const paths: string[] = [];
  for (const base of [roots.appData, roots.programData]) {
    if (!base) continue;
    const programs = join(base, 'Microsoft', 'Windows', 'Start Menu', 'Programs');
    paths.push(join(programs, `${runtimeName}.lnk`), join(programs, runtimeName, `${runtimeName}.lnk`));
  }
  return paths;
}

export interface ShortcutRemovalDeps {
  /** Deletes one file; rejects with an error whose `code` is "ENOENT" when there is none. */
  removeFile(path: string): Promise<void>;
  warn(message: string, error: unknown): void;
}

/** Removes the legacy shortcuts together; never rejects. */
export async function removeLegacyShortcuts(paths: string[], deps: ShortcutRemovalDeps): Promise<void> {
  await Promise.all(
    paths.map(async (path) => {
      try {
        await deps.removeFile(path);
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code === 'ENOENT') return;
        deps.warn(LEGACY_SHORTCUT_WARNING(path), error);
      }
    }),
  );
}
