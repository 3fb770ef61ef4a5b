/**
 * jsdom lays nothing out, so every element is 0 px high. A long table measures its rows to know
 * which are in the window; at 0 px all of them would be, so a row here is as high as a dense row in
 * the window.
 */
export const TEST_ROW_HEIGHT = 44;

export function giveRowsTheirHeight(): void {
  const prototype = window.HTMLElement.prototype;
  const base = Object.getOwnPropertyDescriptor(prototype, 'offsetHeight');
  Object.defineProperty(prototype, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      if (this.tagName === 'TR' && this.hasAttribute('data-index')) return TEST_ROW_HEIGHT;
      return (base?.get?.call(this) as number | undefined) ?? 0;
    },
  });
}
