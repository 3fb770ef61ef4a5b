/*
 * Checks that a drawing's script is added to the page, shares the pages' React and settles its
 * promise by outcome. Each case goes through `load`, which starts the real loader, then fires the
 * script element's event by hand. Both share `window` and the document head, which are emptied
 * between cases.
 */
import * as React from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { drawingFromScript, SHARED_GLOBAL } from './drawing-script';

const globals = window as unknown as Record<string, unknown>;
const Drawing = () => null;

/** Starts a load and answers the script element it adds as the browser would. */
function load(answer: 'load' | 'error', defines?: unknown) {
  const loading = drawingFromScript({
    script: 'assets/some-drawing.js',
    globalName: 'TestDrawingGlobal',
    exportName: 'SomeDrawing',
    notLoaded: 'The chart could not be loaded.',
  });
  // The loader appends its element synchronously, before the promise is returned, so the last
  // script in the head is this call's own.
  const element = [...document.head.querySelectorAll('script')].at(-1);
  if (element === undefined) throw new Error('no script was added');
  // Must be set before the event is dispatched, because the loader's `onload` reads the global at
  // that moment.
  if (answer === 'load') globals.TestDrawingGlobal = defines;
  element.dispatchEvent(new Event(answer));
  return { loading, element };
}

// Without this, a drawing left on `window` could outlive its case.
afterEach(() => {
  document.head.replaceChildren();
  delete globals.TestDrawingGlobal;
  delete globals[SHARED_GLOBAL];
});

describe('loading a drawing built as a script of its own', () => {
  it('adds the script beside the pages and hands the component it defines to lazy', async () => {
    const { loading, element } = load('load', { SomeDrawing: Drawing });
    await expect(loading).resolves.toEqual({ default: Drawing });
    expect(element.src).toBe(new URL('assets/some-drawing.js', document.baseURI).href);
    // The script runs on the pages' own copy of React.
    expect((globals[SHARED_GLOBAL] as { React: unknown }).React).toBe(React);
  });

  it.each([
    ['the script cannot be fetched', 'error' as const, undefined],
    ['the script defines nothing', 'load' as const, undefined],
    ['the script defines another drawing', 'load' as const, { OtherDrawing: Drawing }],
  ])('fails with a message when %s', async (_, answer, defines) => {
    await expect(load(answer, defines).loading).rejects.toThrow('The chart could not be loaded.');
  });
});
