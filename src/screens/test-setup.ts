import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach } from 'vitest';
import { setSaveVerification } from '../store/offline-data';
import { giveRowsTheirHeight } from './test-layout';

// Every save in a screen test is checked against the validator, and the document that reads share is
// frozen at once, so a screen that changes what it was given fails here.
setSaveVerification(true);

// jsdom lacks a few browser interfaces that the dialog, tooltip and select widgets measure with.
if (typeof window !== 'undefined') {
  if (!window.matchMedia) {
    window.matchMedia = (query: string) =>
      ({
        matches: false,
        media: query,
        onchange: null,
        addListener: () => undefined,
        removeListener: () => undefined,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
        dispatchEvent: () => false,
      }) as MediaQueryList;
  }
  if (!('ResizeObserver' in window)) {
    class ResizeObserverStandIn {
      observe() {}
      unobserve() {}
      disconnect() {}
    }
    (window as unknown as { ResizeObserver: unknown }).ResizeObserver = ResizeObserverStandIn;
  }
  const element = window.HTMLElement.prototype as HTMLElement & Record<string, unknown>;
  element.hasPointerCapture ??= () => false;
  element.releasePointerCapture ??= () => undefined;
  element.scrollIntoView ??= () => undefined;
  giveRowsTheirHeight();
}

afterEach(() => {
  // Notifications live in one store for the whole run; a new notification area replays the ones
  // still showing, so each test starts with none.
  toast.dismiss();
  cleanup();
});
