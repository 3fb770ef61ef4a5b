import * as React from 'react';
import * as ReactDom from 'react-dom';
import * as jsxRuntime from 'react/jsx-runtime';
import type { ComponentType } from 'react';

/** What the pages hand a drawing's script: their React, its DOM renderer and JSX runtime. */
export const SHARED_GLOBAL = 'TorvanePagesShared';

/** A drawing component as `lazy` wants it. */
export type LazyDrawing<Props> = { default: ComponentType<Props> };

/**
 * Loads a drawing built apart as a classic script (see vite.drawing-script.ts) and hands back the
 * component it defines as `globalName.exportName`. The script reads the pages' React from
 * `SHARED_GLOBAL`, so that both run on one copy of it; `notLoaded` is the error when it fails.
 */
export function drawingFromScript<Props>({
  script,
  globalName,
  exportName,
  notLoaded,
}: {
  script: string;
  globalName: string;
  exportName: string;
  notLoaded: string;
}): Promise<LazyDrawing<Props>> {
  const globals = window as unknown as Record<string, unknown>;
  globals[SHARED_GLOBAL] = { React, ReactDom, jsxRuntime };
  return new Promise((resolve, reject) => {
    const element = document.createElement('script');
    element.src = new URL(script, document.baseURI).href;
    element.onload = () => {
      const drawing = (globals[globalName] as Record<string, ComponentType<Props> | undefined> | undefined)?.[
        exportName
      ];
      if (drawing === undefined) reject(new Error(notLoaded));
      else resolve({ default: drawing });
    };
    element.onerror = () => reject(new Error(notLoaded));
    document.head.append(element);
  });
}
