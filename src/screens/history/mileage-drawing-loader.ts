import * as React from 'react';
import * as ReactDom from 'react-dom';
import * as jsxRuntime from 'react/jsx-runtime';
import type { ComponentType } from 'react';
import type { MileageDrawingProps } from './mileage-drawing';

/**
 * The mileage drawing's own script beside the pages' one, built apart (vite.drawing.config.ts):
 * the charting library is a third of all the pages' code, and every start read and compiled it for
 * a chart that only a vehicle's history shows. It shares the pages' React through `SHARED_GLOBAL`.
 */
export const DRAWING_SCRIPT = 'assets/mileage-drawing.js';
/** What the drawing's script defines: an object with `MileageDrawing`. */
export const DRAWING_GLOBAL = 'TorvaneMileageDrawing';
/** What the pages hand the drawing's script: their React, its DOM renderer and JSX runtime. */
export const SHARED_GLOBAL = 'TorvanePagesShared';

type Drawing = { default: ComponentType<MileageDrawingProps> };

function fromScript(): Promise<Drawing> {
  const globals = window as unknown as Record<string, unknown>;
  globals[SHARED_GLOBAL] = { React, ReactDom, jsxRuntime };
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = new URL(DRAWING_SCRIPT, document.baseURI).href;
    script.onload = () => {
      const drawing = (globals[DRAWING_GLOBAL] as { MileageDrawing?: Drawing['default'] } | undefined)
        ?.MileageDrawing;
      if (drawing === undefined) reject(new Error('The mileage chart could not be loaded.'));
      else resolve({ default: drawing });
    };
    script.onerror = () => reject(new Error('The mileage chart could not be loaded.'));
    document.head.append(script);
  });
}

/** The drawing, for `lazy`: its script in the built pages, its module where they run from source. */
export function loadMileageDrawing(): Promise<Drawing> {
  if (import.meta.env.PROD) return fromScript();
  return import('./mileage-drawing').then((module) => ({ default: module.MileageDrawing }));
}
