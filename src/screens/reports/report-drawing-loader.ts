import * as React from 'react';
import * as ReactDom from 'react-dom';
import * as jsxRuntime from 'react/jsx-runtime';
import type { ComponentType } from 'react';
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
const SHARED_GLOBAL = 'TorvanePagesShared';
const NOT_LOADED = 'The chart could not be loaded.';

type Drawing = { default: ComponentType<ReportDrawingProps> };

let loading: Promise<Drawing> | null = null;

function fromScript(): Promise<Drawing> {
  const globals = window as unknown as Record<string, unknown>;
  globals[SHARED_GLOBAL] = { React, ReactDom, jsxRuntime };
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = new URL(REPORT_DRAWING_SCRIPT, document.baseURI).href;
    script.onload = () => {
      const drawing = (globals[REPORT_DRAWING_GLOBAL] as { ReportDrawing?: Drawing['default'] } | undefined)
        ?.ReportDrawing;
      if (drawing === undefined) reject(new Error(NOT_LOADED));
      else resolve({ default: drawing });
    };
    script.onerror = () => reject(new Error(NOT_LOADED));
    document.head.append(script);
  });
}

/** The drawing, for `lazy`: its script in the built pages, its module where they run from source. */
export function loadReportDrawing(): Promise<Drawing> {
  // One script for every chart of the screen, however many ask for it at once.
  loading ??= import.meta.env.PROD
    ? fromScript()
    : import('./report-drawing').then((module) => ({ default: module.ReportDrawing }));
  // A failed load may be tried again when the screen is next opened.
  loading.catch(() => (loading = null));
  return loading;
}
