/**
 * The browser profile moves once from where earlier versions kept it (the roaming application
 * data on Windows, copied at every sign-in where profiles roam) to the local folder, so that the
 * window keeps what it had: the pages' own settings in the browser, its zoom, its download folder.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

async function exists(folder: string): Promise<boolean> {
  try {
    await fs.stat(folder);
    return true;
  } catch {
    return false;
  }
}

/**
 * The profile folder to start the window with: `profileDir`, after moving the old one there when
 * only the old one exists. When the move fails (a file of the profile held open, another drive),
 * this start uses the old folder, and the next start tries again.
 */
export async function settleBrowserProfile(
  profileDir: string,
  legacyProfileDir: string | null,
  warn: (message: string, error?: unknown) => void,
): Promise<string> {
  if (legacyProfileDir === null || (await exists(profileDir)) || !(await exists(legacyProfileDir)))
    return profileDir;
  try {
    await fs.mkdir(path.dirname(profileDir), { recursive: true });
    await fs.rename(legacyProfileDir, profileDir);
    return profileDir;
  } catch (error) {
    warn(`Torvane could not move its browser profile from ${legacyProfileDir} to ${profileDir}:`, error);
    return legacyProfileDir;
  }
}
