/**
 * The script the host runs at the start of every document in its browser, before any of the
 * document's own scripts. In the pages it defines the frozen `torvaneDesktop` bridge; everywhere
 * it removes the raw binding, and it keeps documents from opening windows themselves. The host
 * still enforces every rule on its side: this script only spares the user windows that would be
 * closed again at once. The script itself is injected/page-script.ts; this is the host's side of it.
 */
import { bundledScript, bundledScriptGlobal } from '../bundled-scripts';
import { BRIDGE_REQUESTS } from '../contract';
import type { PageScriptConfig } from './injected/page-script';
import { START_DOCUMENTS_GLOBAL, START_DOCUMENTS_OPERATION } from '../start-documents';
import { BRIDGE_TIME_LIMITS, START_DOCUMENTS_TIME_LIMIT } from '../time-limits';
import { PRINT_PREVIEW_NAMES } from './window-policy';

export const BINDING_NAME = '__torvaneHostRequest';
export const HOST_EVENT = 'torvane-host-event';

/** Request names the script itself uses; not part of the bridge. */
export const GUARD_OPERATIONS = [
  'requestWindowOpen',
  'openClickedLink',
  'enforceMinimumSize',
  'reloadPages',
] as const;

export { BRIDGE_REQUESTS };

/**
 * The function a test harness driving the window over DevTools may put on the pages' window to be
 * told every answer to a stored-document change as the pages get it (see `PageInitConfig.answerTap`).
 */
export const HARNESS_ANSWER_BINDING = 'torvaneHarnessAnswer';
// Texts longer than this are not repeated to the harness; it knows a whole write by its revision.
const HARNESS_TEXT_LIMIT = 1 << 20;

export interface PageInitConfig {
  pagesFolderUrl: string;
  minWidth: number;
  minHeight: number;
  /**
   * Only when the window is opened to be driven by tests: each answer the host gives to a change of
   * a stored document is handed, before the pages see it, to `HARNESS_ANSWER_BINDING` when the
   * harness has put one on the window, so that a harness which kills the host counts exactly the
   * answers the pages had.
   */
  answerTap?: boolean;
}

/**
 * The page script with the host's values given to it: the bundled module, and a call of its
 * `start` with `config` as a JSON object. Nothing of the host's is written into its code.
 */
export function pageInitScript(config: PageInitConfig): string {
  const settings: PageScriptConfig = {
    binding: BINDING_NAME,
    hostEvent: HOST_EVENT,
    pagesFolderUrl: config.pagesFolderUrl.endsWith('/') ? config.pagesFolderUrl : `${config.pagesFolderUrl}/`,
    printPreviewNames: PRINT_PREVIEW_NAMES,
    requests: BRIDGE_REQUESTS,
    timeLimits: BRIDGE_TIME_LIMITS,
    startOperation: START_DOCUMENTS_OPERATION,
    startLimit: START_DOCUMENTS_TIME_LIMIT,
    startGlobal: START_DOCUMENTS_GLOBAL,
    minWidth: config.minWidth,
    minHeight: config.minHeight,
    workerSource: bundledScript('stored-text-worker'),
    answerTap: config.answerTap === true ? HARNESS_ANSWER_BINDING : null,
    answerTextLimit: HARNESS_TEXT_LIMIT,
  };
  const exported = bundledScriptGlobal('page-script');
  if (exported === null) throw new Error('The page script leaves no start to call.');
  // Inside a function of its own, the bundle's exports stay out of the document's globals.
  return `(function () {\n${bundledScript('page-script')}\n${exported}.start(${JSON.stringify(settings)});\n})();\n`;
}
