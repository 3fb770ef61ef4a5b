/**
 * The main window's last place on screen, kept beside the browser profile (it belongs to this
 * computer and its screens, not to the records). A file that is missing, unreadable or not a
 * placement is no placement: the window then opens as on a first start.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileDurably } from '../storage/durable-file';
import { readPlacement, type Placement } from './window-placement';

export const WINDOW_PLACEMENT_FILE = 'window-placement.json';

export async function readRememberedPlacement(folder: string): Promise<Placement | null> {
  try {
    return readPlacement(JSON.parse(await fs.readFile(path.join(folder, WINDOW_PLACEMENT_FILE), 'utf8')));
  } catch {
    return null;
  }
}

export async function rememberPlacement(folder: string, placement: Placement): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  await writeFileDurably(path.join(folder, WINDOW_PLACEMENT_FILE), `${JSON.stringify(placement)}\n`);
}
