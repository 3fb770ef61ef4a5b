/**
 * Where the focus goes back to when a dialog closes. A dialog opened from a button is given that
 * button; one opened from a menu entry is given the button that opened the menu, since the entry
 * itself is gone by then.
 */

const PASSING = '[role="menu"], [role="listbox"], [data-radix-popper-content-wrapper]';

let lastSteady: HTMLElement | null = null;
let listening = false;

function listen() {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  document.addEventListener(
    'focusin',
    (event) => {
      const target = event.target;
      if (target instanceof HTMLElement && target !== document.body && !target.closest(PASSING)) {
        lastSteady = target;
      }
    },
    true,
  );
}

listen();

function menuOpener(element: Element): HTMLElement | null {
  const menu = element.closest('[role="menu"]');
  if (!menu || !menu.id) return null;
  return document.querySelector<HTMLElement>(`[aria-controls="${CSS.escape(menu.id)}"]`);
}

/** The element to give the focus back to, worked out as the dialog opens. */
export function focusOpener(): HTMLElement | null {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) {
    if (!active.closest(PASSING)) return active;
    // A list's one shared menu hangs from a hidden stand-in; the row's own button took the focus
    // when it was pressed, so that is where the focus goes back.
    const opener = menuOpener(active);
    if (opener && opener.getAttribute('aria-hidden') !== 'true') return opener;
  }
  return lastSteady && lastSteady.isConnected ? lastSteady : null;
}

/** Gives the focus back, when the element is still on the screen and can take it. */
export function returnFocus(element: HTMLElement | null): void {
  if (!element || !element.isConnected) return;
  if (element instanceof HTMLButtonElement && element.disabled) return;
  element.focus();
}

const FIELDS = [
  'input:not([type="hidden"]):not([disabled]):not([tabindex="-1"])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[role="combobox"]:not([disabled])',
].join(', ');

/** The first field of a dialog, or failing that its first button other than the close button. */
export function firstField(container: HTMLElement): HTMLElement | null {
  return (
    container.querySelector<HTMLElement>('[data-autofocus]') ??
    container.querySelector<HTMLElement>(FIELDS) ??
    container.querySelector<HTMLElement>('[data-dialog-part] button:not([disabled])')
  );
}
