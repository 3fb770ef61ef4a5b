/*
 * Renders the whole application at a given address and checks the frame around the screens:
 * navigation and its current mark, the desktop badge, the staff member and the notice for refused
 * writes. Storage is set up before rendering, because the application reads it at start; later
 * changes are made through the store or a window event. Two pure helpers, for the current entry
 * and the avatar letters, are also called directly.
 */
import { act, screen, within } from '@testing-library/react';
import { describe, expect, it, beforeEach } from 'vitest';
import { STORAGE_WRITE_FAILED_EVENT } from '../../bridge';
import { saveBusinessDetails } from '../../store';
import { findNotification, installStorage, mainNavigation, navigationLink, renderApp } from '../test-utils';
import { isCurrentEntry, NAVIGATION } from './navigation';
import { staffInitials } from './staff';

/**
 * The staff name is typed unknown so that a test can also store an invalid one, such as 42.
 */
const business = (staffName: unknown) => ({
  name: 'Riverside Motors',
  staffName,
  address: '',
  phone: '',
  email: '',
  vatNumber: '',
  logoDataUrl: '',
  labourRatePerHour: 0,
});

// Each test starts from newly installed storage; one that needs saved data installs its own before
// rendering.
beforeEach(() => {
  installStorage();
});

describe('navigation', () => {
  it('lists the entries in order', () => {
    renderApp('/');
    // Searching inside the main navigation keeps links elsewhere on the page out of the list, and
    // the exact comparison fails on a missing, extra or moved entry.
    const labels = within(mainNavigation())
      .getAllByRole('link')
      .map((link) => link.textContent);
    expect(labels).toEqual([
      'Dashboard',
      'Customers',
      'Invoices',
      'MOT',
      'Bookings',
      'Workshop',
      'Inventory',
      'Follow-up',
      'Reports',
      'Settings',
    ]);
  });

  // Each row holds the address, the label expected to be marked (null for none) and the level 1
  // heading. The invoices row shows that a query string does not disturb the match.
  it.each([
    ['/', 'Dashboard', 'Dashboard'],
    ['/customers', 'Customers', 'Customers'],
    ['/invoices?invoiceId=2', 'Invoices', 'Invoices'],
    ['/vehicles/3/history', null, 'Vehicle history'],
    ['/no-such-screen', null, '404 Page Not Found'],
  ])('at %s marks %s as current', (path, current, heading) => {
    renderApp(path);
    expect(screen.getByRole('heading', { level: 1, name: heading })).toBeInTheDocument();
    // Collecting every marked link, not just the expected one, also catches two entries being
    // current at once.
    const marked = within(mainNavigation())
      .getAllByRole('link')
      .filter((link) => link.getAttribute('aria-current') === 'page')
      .map((link) => link.textContent);
    expect(marked).toEqual(current === null ? [] : [current]);
  });

  it('marks an entry for the addresses below its target but never the Dashboard', () => {
    const byLabel = (label: string) => NAVIGATION.find((entry) => entry.label === label)!;
    // '/settings/security' begins with '/settings', so Settings is current. Every address begins
    // with '/', which is why the Dashboard must match exactly.
    expect(isCurrentEntry(byLabel('Settings'), '/settings/security')).toBe(true);
    expect(isCurrentEntry(byLabel('Dashboard'), '/settings')).toBe(false);
  });

  it('routes every address of the application to a screen inside the frame', async () => {
    const { user } = renderApp('/');
    // The Dashboard comes last because the test starts there; by then, clicking it is a real
    // change of screen.
    for (const [label, heading] of [
      ['Customers', 'Customers'],
      ['Invoices', 'Invoices'],
      ['MOT', 'MOT'],
      ['Bookings', 'Bookings'],
      ['Workshop', 'Workshop'],
      ['Inventory', 'Inventory'],
      ['Follow-up', 'Follow-up'],
      ['Reports', 'Reports'],
      ['Settings', 'Settings'],
      ['Dashboard', 'Dashboard'],
    ] as const) {
      await user.click(navigationLink(label));
      expect(await screen.findByRole('heading', { level: 1, name: heading })).toBeInTheDocument();
      expect(navigationLink(label)).toHaveAttribute('aria-current', 'page');
    }
  });

  it('shows the Not found screen inside the shell, with the side bar still there', async () => {
    // The address begins with a known target but has no screen of its own, so a matching prefix
    // alone must not open Customers.
    const { user } = renderApp('/customers/extra');
    expect(screen.getByText('Did you forget to add the page to the router?')).toBeInTheDocument();
    await user.click(navigationLink('Customers'));
    expect(await screen.findByRole('heading', { level: 1, name: 'Customers' })).toBeInTheDocument();
  });

  it('shows the desktop badge only in desktop mode', () => {
    const { unmount } = renderApp('/', { desktop: true });
    expect(screen.getByText('Offline desktop data')).toBeInTheDocument();
    // The first tree has to go before the second render, or its badge would still be found in the
    // shared document.
    unmount();
    renderApp('/');
    expect(screen.queryByText('Offline desktop data')).not.toBeInTheDocument();
  });

  it('sets the document title', () => {
    // Cleared first, since a title left by an earlier test would let this one pass without the
    // application setting it.
    document.title = '';
    renderApp('/');
    expect(document.title).toBe('Torvane');
  });
});

describe('staff member', () => {
  it('shows "Staff member" while no staff name is saved, and the name once it is', () => {
    renderApp('/');
    expect(screen.getByTestId('staff-name')).toHaveTextContent('Staff member');
    expect(screen.getByText('Service Advisor')).toBeInTheDocument();
    // The save happens outside React's own event handling, so act applies the resulting updates
    // before the assertions. The name must change without a new render call.
    act(() => saveBusinessDetails(business('Priya Shah')));
    expect(screen.getByTestId('staff-name')).toHaveTextContent('Priya Shah');
    expect(screen.getByText('PS')).toBeInTheDocument();
  });

  it('reads the saved name at start', () => {
    installStorage({ businessDetails: business('Sam') });
    renderApp('/');
    expect(screen.getByTestId('staff-name')).toHaveTextContent('Sam');
  });

  // Covers text that does not parse as JSON and a well-formed object whose staff name is a number.
  it.each([
    ['unreadable text', '{not json'],
    ['an invalid staff name', business(42)],
  ])('stays usable when the business details hold %s', async (_, stored) => {
    installStorage({ businessDetails: stored });
    const { user } = renderApp('/');
    expect(screen.getByTestId('staff-name')).toHaveTextContent('Staff member');
    // Following the warning link and then another entry proves that the shell still navigates
    // after the bad read, not merely that it rendered.
    await user.click(screen.getByRole('link', { name: 'Business details unreadable: open Settings' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Settings' })).toBeInTheDocument();
    await user.click(navigationLink('Customers'));
    expect(await screen.findByRole('heading', { level: 1, name: 'Customers' })).toBeInTheDocument();
  });

  // The second row has three words with uneven spacing and yields "MO": the first and last words
  // count, the middle one is skipped, and the letters are capitalised. One word gives one letter,
  // and an empty name gives none.
  it.each([
    ['Priya Shah', 'PS'],
    ['  mary   ann  o’brien ', 'MO'],
    ['Sam', 'S'],
    ['', ''],
  ])('forms the avatar letters of %j as %j', (name, letters) => {
    expect(staffInitials(name)).toBe(letters);
  });
});

describe('refused writes', () => {
  it('shows a write the host could not make durable as a destructive notification', async () => {
    renderApp('/');
    // The event is dispatched directly, so no write has to fail; its detail text must reach the
    // notification unchanged.
    act(() => {
      window.dispatchEvent(new CustomEvent(STORAGE_WRITE_FAILED_EVENT, { detail: 'The disk is full.' }));
    });
    const notice = await findNotification('Your last change was not saved');
    expect(notice.destructive).toBe(true);
    expect(within(notice.element).getByText('The disk is full.')).toBeInTheDocument();
  });
});
