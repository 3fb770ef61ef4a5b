import { drawingFromScript, type LazyDrawing } from '../ui/drawing-script';
import type { ReportDrawingProps } from './report-drawing';

/**
 * The reports' drawing as a script of its own beside the pages' one, built apart
 * (vite.report-drawing.config.ts): the charting library is a third of all the pages' code, and no
 * start should read and compile it for charts that only this screen shows. It shares the pages'
 * React through the same global as the mileage drawing.
 */
export const REPORT_DRAWING_SCRIPT = 'assets/report-drawing.js';
/** What the drawing's script defines: an object with `ReportDrawing`. */
export const REPORT_DRAWING_GLOBAL = 'TorvaneReportDrawing';

type Drawing = LazyDrawing<ReportDrawingProps>;

let loading: Promise<Drawing> | null = null;

/** The drawing, for `lazy`: its script in the built pages, its module where they run from source. */
export function loadReportDrawing(): Promise<Drawing> {
  // One script for every chart of the screen, however many ask for it at once.
  loading ??= import.meta.env.PROD
    ? drawingFromScript<ReportDrawingProps>({
        script: REPORT_DRAWING_SCRIPT,
        globalName: REPORT_DRAWING_GLOBAL,
        exportName: 'ReportDrawing',
        notLoaded: 'The chart could not be loaded.',
      })
    : import('./report-drawing').then((module) => ({ default: module.ReportDrawing }));
  // A failed load may be tried again when the screen is next opened.
  loading.catch(() => (loading = null));
  return loading;
}
