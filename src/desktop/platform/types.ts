/**
 * Everything the host needs from the operating system and the browser, behind one interface so
 * that the host's decisions run against a fake in unit tests and against the real system here.
 */

export type OsName = 'linux' | 'win32' | 'darwin';

export interface FolderDialogOptions {
  title: string;
  acceptLabel: string;
}

export interface SaveDialogOptions {
  title: string;
  /** The proposed file name, or a full path to propose a folder too. */
  defaultPath: string;
  filterName: string;
  extensions: string[];
}

export interface Dialogs {
  /** Only folders can be chosen; the user may create a new one. */
  chooseFolder(options: FolderDialogOptions): Promise<{ cancelled: boolean; paths: string[] }>;
  saveFile(options: SaveDialogOptions): Promise<{ cancelled: boolean; path?: string }>;
  showErrorBox(title: string, message: string): Promise<void>;
}

/** A hidden window that renders one HTML document to PDF. */
export interface PdfWindow {
  load(url: string): Promise<void>;
  printToPdf(): Promise<Uint8Array>;
  isClosed(): boolean;
  close(): Promise<void>;
}

export interface Files {
  /**
   * Creates the folder and any missing parents; an existing folder is fine. A drive or share root
   * is never created: one that cannot be seen fails with a message in words.
   */
  makeFolder(path: string): Promise<void>;
  /**
   * Writes the file, replacing any file of the same name, so that a crash leaves either the old
   * file or the new one whole: a temporary file in the same folder, flushed, then renamed.
   */
  writeFile(path: string, data: string | Uint8Array): Promise<void>;
  /** The file's text as UTF-8, or null when there is no such file. */
  readText(path: string): Promise<string | null>;
  /** When the file was last written, or null when there is no such file. */
  modifiedAt(path: string): Promise<Date | null>;
}

export interface PathRules {
  basename(path: string): string;
  join(...parts: string[]): string;
  isAbsolute(path: string): boolean;
  /** The absolute form of a path, with "." and ".." parts and trailing separators resolved. */
  resolve(...parts: string[]): string;
}

export interface Platform {
  os: OsName;
  path: PathRules;
  dialogs: Dialogs;
  files: Files;
  /** Hands a web, e-mail or telephone address to the default application. */
  openExternal(url: string): Promise<void>;
  createPdfWindow(options: { width: number; height: number }): Promise<PdfWindow>;
  /**
   * The folder the save dialog proposes first (the user's documents or home folder); empty where
   * the system's dialog finds the user's documents itself (Windows).
   */
  defaultSaveFolder(): string;
  warn(message: string, error?: unknown): void;
}
