import { drawingFromScript, type LazyDrawing } from '../ui/drawing-script';
import type { MileageDrawingProps } from './mileage-drawing';

/**
 * The mileage drawing's own script beside the pages' one, built apart (vite.drawing.config.ts):
 * the charting library is a third of all the pages' code, and every start read and compiled it for
 * a chart that only a vehicle's history shows. It shares the pages' React through `SHARED_GLOBAL`.
 */
export const DRAWING_SCRIPT = 'assets/mileage-drawing.js';
/** What the drawing's script defines: an object with `MileageDrawing`. */
export const DRAWING_GLOBAL = 'TorvaneMileageDrawing';

/** The drawing, for `lazy`: its script in the built pages, its module where they run from source. */
export function loadMileageDrawing(): Promise<LazyDrawing<MileageDrawingProps>> {
  if (import.meta.env.PROD) {
    return drawingFromScript({
      script: DRAWING_SCRIPT,
      globalName: DRAWING_GLOBAL,
      exportName: 'MileageDrawing',
      notLoaded: 'The mileage chart could not be loaded.',
    });
  }
  return import('./mileage-drawing').then((module) => ({ default: module.MileageDrawing }));
}
