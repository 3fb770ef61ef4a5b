/*
 * Starts the pages the way the desktop host does and checks what is on screen at each stage of the
 * wait for the stored data. The host hands over two things at different times: the business
 * details, enough to draw the frame, and the text of the records, which the Dashboard needs. The
 * tests hold the second back with a promise they settle themselves, look at the frame in between,
 * then let the records arrive or fail. The last group replaces the records' wait with its own, to
 * steer the progress of the check as well.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoredDocuments } from '../desktop/contract';
import { OFFLINE_DATA_KEY, setClock } from '../store';
import { storedDocument, storedInvoice } from '../store/test-fixtures';
import { createRoot, type Root } from 'react-dom/client';
import { startDesktopStorage, type StartDocumentsTaken } from '../bridge';
import { createCheckProgress } from '../bridge/check-progress';
import { showPages } from './entry';

const BUSINESS_DETAILS_KEY = 'torvane.business-details.v1';

/**
 * A promise the test settles from outside. The Promise constructor runs its function at once, so
 * both placeholders have been replaced with the real functions before they are returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // Marks a rejection as handled, so it is not reported as unhandled if nothing is listening yet.
  // Whoever awaits the promise itself still gets the error.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

const service = { description: 'Full service', quantity: 1, unitPrice: 100, vatRate: 20 };
/**
 * Kept as text because that is the form in which the host hands over the records. The ids 1 to 3
 * give INV-00001 to INV-00003, and the Invoices figure is expected to show 3.
 */
const recordsText = JSON.stringify(
  storedDocument({
    invoices: [1, 2, 3].map((id) =>
      storedInvoice({
        id,
        number: `INV-0000${id}`,
        status: 'sent',
        issueDate: '2026-03-02',
        lines: [service],
      }),
    ),
    nextInvoiceId: 4,
  }),
);

/**
 * Stands in for the host: it reports each write and removal as done but keeps nothing.
 */
const bridge = {
  updateStoredItem: async () => 'written' as const,
  removeStoredItem: async () => true as const,
  // Nor can the records be read again over the bridge: what was handed over is the only way in.
  readStoredItem: async () => null,
};

/** The pages started as in the host: the storage from what its start script fetched. */
function start(taken: Promise<StartDocumentsTaken>) {
  // Running inside act lets React finish its pending work before the test looks at the page.
  return act(() => showPages(root, startDesktopStorage(bridge, taken), true));
}

/**
 * Returns the value and the note of a figure card as one text, so callers match the start of it.
 */
function figure(label: string): string {
  const term = within(screen.getByLabelText('Figures')).getByText(label);
  return term.parentElement?.parentElement?.querySelector('dd')?.textContent ?? '';
}

let element: HTMLElement;
let root: Root;
// Each test gets its own element and React root, because showPages draws into a root it is given.
beforeEach(() => {
  setClock(() => new Date('2026-03-20T10:00:00.000Z'));
  element = document.createElement('div');
  document.body.append(element);
  root = createRoot(element);
});
// The root is unmounted before its element leaves the page, so the tree can clean up while it is
// still attached.
afterEach(() => {
  setClock(null);
  act(() => root.unmount());
  element.remove();
});

/**
 * Holds the text of the business details but only a revision for the records. Their text travels
 * separately as a promise, which is what lets the frame appear before they arrive.
 */
const settings: StoredDocuments = {
  items: {
    [BUSINESS_DETAILS_KEY]: JSON.stringify({
      name: 'Shah Motors',
      staffName: 'Priya Shah',
      address: '4 Mill Lane, Leeds',
      phone: '0113 496 0000',
      email: 'desk@shahmotors.co.uk',
      vatNumber: '',
      logoDataUrl: '',
      labourRatePerHour: 60,
    }),
  },
  revisions: { [BUSINESS_DETAILS_KEY]: 'h-1', [OFFLINE_DATA_KEY]: 'h-2' },
};

describe('starting the pages in the desktop host', () => {
  it('shows the frame with the staff member at once, and the Dashboard once the records are in', async () => {
    const records = deferred<string>();
    await start(Promise.resolve({ documents: settings, texts: { [OFFLINE_DATA_KEY]: records.promise } }));

    const navigation = await screen.findByRole('navigation', { name: 'Main' });
    expect(within(navigation).getByRole('link', { name: 'Dashboard' })).toBeInTheDocument();
    expect(screen.getByTestId('staff-name')).toHaveTextContent('Priya Shah');
    expect(screen.getByRole('status')).toHaveTextContent("Opening the garage's records…");
    expect(screen.queryByRole('heading', { name: 'Dashboard' })).not.toBeInTheDocument();

    // Only now do the records arrive. Until this line the Dashboard heading must be missing,
    // although the link to it is already in the navigation.
    await act(async () => records.resolve(recordsText));
    expect(await screen.findByRole('heading', { level: 1, name: 'Dashboard' })).toBeInTheDocument();
    await waitFor(() => expect(figure('Invoices')).toMatch(/^3/));
    expect(screen.queryByText("Opening the garage's records…")).not.toBeInTheDocument();
  });

  it('draws the Dashboard once, with its figures, when the records arrive', async () => {
    const records = deferred<string>();
    await start(Promise.resolve({ documents: settings, texts: { [OFFLINE_DATA_KEY]: records.promise } }));
    await screen.findByRole('navigation', { name: 'Main' });
    // Once set, this stays set, so a waiting table that has gone again by the final checks still
    // fails the test.
    let waitingShown = false;
    // The table carries aria-busy only while the dashboard has no summary, so finding the
    // attribute means it was drawn before its figures. Watching begins before the records are
    // released, as a later start could miss it.
    const watch = new MutationObserver(() => {
      if (element.querySelector('table[aria-label="Latest invoices"][aria-busy]')) waitingShown = true;
    });
    watch.observe(element, { subtree: true, childList: true, attributes: true });

    await act(async () => records.resolve(recordsText));
    await waitFor(() => expect(figure('Invoices')).toMatch(/^3/));
    watch.disconnect();
    expect(screen.getAllByRole('link', { name: /^INV-0000/ })).toHaveLength(3);
    expect(waitingShown).toBe(false);
  });

  it('replaces everything with the failure page when the records cannot be handed over', async () => {
    const records = deferred<string>();
    await start(Promise.resolve({ documents: settings, texts: { [OFFLINE_DATA_KEY]: records.promise } }));
    await screen.findByRole('navigation', { name: 'Main' });

    // The frame is already on screen here, so the failure has to take it down as well as show the
    // message.
    await act(async () => records.reject(new Error('The stored data arrived incomplete.')));
    expect(
      await screen.findByRole('heading', { name: 'Torvane could not open its data' }),
    ).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('The stored data arrived incomplete.');
    expect(screen.queryByRole('navigation', { name: 'Main' })).not.toBeInTheDocument();
  });

  it('shows the failure page, and no frame, when the host cannot hand over the documents', async () => {
    // The handover itself fails, so there are no business details either and the frame is not
    // drawn at all.
    await start(
      Promise.reject(new Error("Torvane's desktop host did not hand over the stored data within 2 minutes.")),
    );
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'did not hand over the stored data within 2 minutes.',
    );
    expect(screen.queryByRole('navigation', { name: 'Main' })).not.toBeInTheDocument();
  });
});

describe('the first start of a new version shows how far the check of every record has come', () => {
  /** The real start, with the check's progress and the end of the records' wait in the test's hands. */
  async function startChecking() {
    const checking = createCheckProgress(0);
    const gate = deferred<void>();
    const started = startDesktopStorage(
      bridge,
      Promise.resolve({ documents: settings, texts: { [OFFLINE_DATA_KEY]: Promise.resolve(recordsText) } }),
    );
    // Waits for the real records and for the test's gate, then ends the check before the pages
    // learn that the records are ready. The text is available from the start, so the gate alone
    // decides how long the wait lasts.
    const records = Promise.all([started.records, gate.promise]).then(() => checking.end());
    // The frame comes from the real start, while the records and the progress are the test's own.
    await act(() => showPages(root, { frame: started.frame, records, checking }, true));
    await screen.findByRole('navigation', { name: 'Main' });
    return { checking, gate };
  }
  // Looks the bar up afresh on each call, because it comes and goes during a test; null means it
  // is not shown.
  const bar = () => screen.queryByRole('progressbar', { name: 'Checking every record' });

  it('shows the percent rising beside the wait for the records, and takes it away when the check ends', async () => {
    const { checking, gate } = await startChecking();
    expect(screen.getByRole('status')).toHaveTextContent("Opening the garage's records…");
    expect(bar()).not.toBeInTheDocument();

    const seen: string[] = [];
    // Begins at 0 because a check that has just started must already show its bar, and not be
    // taken for no check.
    for (const percent of [0, 42, 97]) {
      act(() => checking.report(percent));
      expect(screen.getByText(/^Checking every record after the update\.\.\./)).toHaveTextContent(
        `Checking every record after the update... ${percent}%`,
      );
      // A missing bar adds an empty text, which then fails the comparison with the three
      // percentages.
      seen.push(bar()?.getAttribute('aria-valuenow') ?? '');
    }
    expect(seen).toEqual(['0', '42', '97']);
    // The wait's own words stay.
    expect(screen.getByRole('status')).toHaveTextContent("Opening the garage's records…");

    // Opening the gate settles the records, which ends the check and brings the Dashboard in its
    // place.
    await act(async () => gate.resolve());
    expect(await screen.findByRole('heading', { level: 1, name: 'Dashboard' })).toBeInTheDocument();
    expect(screen.queryByText(/Checking every record after the update/)).not.toBeInTheDocument();
    expect(bar()).not.toBeInTheDocument();
  });

  it('shows no check on a usual start, nor a point reported after the check ended', async () => {
    const { checking, gate } = await startChecking();
    // The check ends without having reported anything, and the 50 that follows must not bring the
    // bar up although the records are still awaited.
    act(() => checking.end());
    act(() => checking.report(50));
    expect(bar()).not.toBeInTheDocument();
    expect(screen.queryByText(/Checking every record/)).not.toBeInTheDocument();
    await act(async () => gate.resolve());
    expect(await screen.findByRole('heading', { level: 1, name: 'Dashboard' })).toBeInTheDocument();
  });
});
