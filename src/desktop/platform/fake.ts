/** A platform for unit tests: scripted dialog answers, files in memory, a record of every call. */
import path from 'node:path';
import type { OsName, PdfWindow, Platform, SaveDialogOptions, FolderDialogOptions } from './types';

/**
 * A test sets `answers` before it runs the code under test and reads `calls` and `files`
 * afterwards. Both stay reachable on the platform object itself, so no mocking library is needed.
 */
export interface FakePlatform extends Platform {
  files: Platform['files'] & {
    readonly written: Map<string, string | Uint8Array>;
    readonly folders: string[];
    /** When each file was written, for the newest of several. */
    readonly writtenAt: Map<string, Date>;
  };
  readonly calls: {
    folderDialogs: FolderDialogOptions[];
    saveDialogs: SaveDialogOptions[];
    errorBoxes: Array<{ title: string; message: string }>;
    handedOver: string[];
    pdfWindows: Array<{ width: number; height: number; loaded: string[]; closed: boolean }>;
    warnings: Array<{ message: string; error: unknown }>;
  };
  answers: {
    folder: { cancelled: boolean; paths: string[] };
    save: { cancelled: boolean; path?: string };
    /** Set to make the hand-over fail. */
    openExternalError?: Error;
    /** Set to make rendering fail. */
    renderError?: Error;
    /** Set to make writing files fail. */
    writeError?: Error;
  };
}

/**
 * The methods close over the same `calls`, `answers` and maps that are returned, and they read
 * `answers` at call time. A test can therefore change an answer between two calls and the next
 * call sees it.
 */
export function createFakePlatform(os: OsName = 'linux'): FakePlatform {
  const written = new Map<string, string | Uint8Array>();
  const writtenAt = new Map<string, Date>();
  const folders: string[] = [];
  const calls: FakePlatform['calls'] = {
    folderDialogs: [],
    saveDialogs: [],
    errorBoxes: [],
    handedOver: [],
    pdfWindows: [],
    warnings: [],
  };
  // Both dialogs start out cancelled, so a test that expects a folder or a file name has to script
  // one first.
  const answers: FakePlatform['answers'] = {
    folder: { cancelled: true, paths: [] },
    save: { cancelled: true },
  };
  return {
    os,
    path: os === 'win32' ? path.win32 : path.posix,
    calls,
    answers,
    dialogs: {
      async chooseFolder(options) {
        calls.folderDialogs.push(options);
        return answers.folder;
      },
      async saveFile(options) {
        calls.saveDialogs.push(options);
        return answers.save;
      },
      async showErrorBox(title, message) {
        calls.errorBoxes.push({ title, message });
      },
    },
    files: {
      written,
      folders,
      async makeFolder(folder) {
        // The list keeps repeats and order: making the same folder twice gives two entries.
        folders.push(folder);
      },
      writtenAt,
      async writeFile(file, data) {
        // The throw comes before both maps are touched, so a failed write leaves the earlier
        // content and time in place.
        if (answers.writeError) throw answers.writeError;
        written.set(file, data);
        writtenAt.set(file, new Date());
      },
      async readText(file) {
        const data = written.get(file);
        // The test is against undefined, so a file written as an empty string reads back as an
        // empty string and not as null.
        if (data === undefined) return null;
        return typeof data === 'string' ? data : new TextDecoder().decode(data);
      },
      async modifiedAt(file) {
        return writtenAt.get(file) ?? null;
      },
    },
    async openExternal(url) {
      // A failing hand-over is not recorded: `handedOver` holds just the addresses that went
      // through.
      if (answers.openExternalError) throw answers.openExternalError;
      calls.handedOver.push(url);
    },
    async createPdfWindow({ width, height }): Promise<PdfWindow> {
      // This one object sits in `calls.pdfWindows` and is also changed by the window's methods, so
      // a test sees loads and closing without holding the window.
      const record = { width, height, loaded: [] as string[], closed: false };
      calls.pdfWindows.push(record);
      return {
        async load(url) {
          record.loaded.push(url);
        },
        async printToPdf() {
          if (answers.renderError) throw answers.renderError;
          // The bytes carry the number of loads so far: after one `load` the text is `%PDF-1.4 1`.
          return new TextEncoder().encode(`%PDF-1.4 ${record.loaded.length}`);
        },
        isClosed: () => record.closed,
        async close() {
          record.closed = true;
        },
      };
    },
    // Depends on the `os` argument and not on the machine running the tests; 'darwin' gets the
    // '/home/desk' path too.
    defaultSaveFolder: () => (os === 'win32' ? 'C:\\Users\\desk\\Documents' : '/home/desk/Documents'),
    warn(message, error) {
      calls.warnings.push({ message, error });
    },
  };
}
