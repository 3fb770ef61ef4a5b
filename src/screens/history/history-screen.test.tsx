/*
 * Checks the vehicle history page by rendering the whole app at its address over a stored
 * document. Each test first calls `install`, which writes the records and fixes the clock, and
 * then renders, so the page reads known data on a known day. The small finders pick a summary
 * metric or a timeline card out of the page for the assertions. The cases cover a full history, an
 * empty one, bad addresses, the MOT expiry limits and the mileage chart.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../../store';
import { storedBooking, storedDocument, storedInvoice } from '../../store/test-fixtures';
import { customersWith, storedHealthCheck, storedMot } from '../../records/history/test-fixtures';
import { storedCard } from '../../records/workshop/test-support';
import { installStorage, renderApp } from '../test-utils';

/**
 * The day all expectations are counted from: a booking on 25 March lies ahead, and an MOT that
 * expires on 20 March expires today.
 */
const TODAY = '2026-03-20T10:00:00.000Z';

/**
 * Stores a document with the given records and sets the clock. The mileage is that of vehicle 1;
 * null leaves it without a reading. It has to run before renderApp, so that the page finds the
 * data and the date in place.
 */
function install(records: Record<string, Record<string, unknown>[]>, mileage: number | null = 52000) {
  // The next free id for a kind of record: one above the highest in use. A single job card with id
  // 3 gives 4, and no records at all give 1.
  const next = (key: string) =>
    (records[key] ?? []).reduce((max, record) => Math.max(max, Number(record.id)), 0) + 1;
  // The next customer and vehicle ids are 3, above the ids 1 and 2 that the tests visit. The given
  // records are spread after them, so a test could replace these defaults.
  installStorage({
    document: storedDocument({
      customers: customersWith(mileage),
      nextCustomerId: 3,
      nextVehicleId: 3,
      ...records,
      nextMotTestId: next('motTests'),
      nextInvoiceId: next('invoices'),
      nextBookingId: next('bookings'),
      nextJobCardId: next('jobCards'),
    }),
  });
  setClock(() => new Date(TODAY));
}

/** The value and the line beneath it of one summary metric. */
function metric(label: string): HTMLElement {
  // Looks only inside the summary, then goes from the label up to its metric and down to the `dd`.
  // That element holds the value and the line beneath it with no space between, which is why
  // expected texts look like "52,000miles".
  const term = within(screen.getByLabelText('Summary')).getByText(label);
  return term.closest('div')?.parentElement?.querySelector('dd') as HTMLElement;
}

function timelineCards(): HTMLElement[] {
  return within(screen.getByRole('list', { name: 'Workshop timeline' })).getAllByRole('listitem');
}

function card(title: string): HTMLElement {
  // Returns the first card with the title, so it suits titles that occur once. "MOT passed" and
  // "Mileage recorded" occur twice in the first test, which takes those cards by position instead.
  return timelineCards().find((item) => within(item).queryByRole('heading', { name: title })) as HTMLElement;
}

// Removes the fixed clock so that it does not carry over into later tests.
afterEach(() => setClock(null));

describe('vehicle history screen', () => {
  it('shows the summary, the recommendations and the timeline with its links', async () => {
    // The records are picked to show links between them: the 2025 MOT points to invoice 1, the
    // 2026 MOT has an advisory in its notes, and the open job card carries an urgent finding from
    // a health check.
    install({
      motTests: [
        storedMot(1, { testDate: '2025-03-10', expiryDate: '2026-03-10', mileage: 41000, invoiceId: 1 }),
        storedMot(2, {
          testDate: '2026-03-12',
          expiryDate: '2027-03-12',
          mileage: 48500,
          notes: 'Advisory: front tyre wear',
        }),
      ],
      invoices: [storedInvoice({ id: 1, number: 'INV-00001', issueDate: '2025-03-10', status: 'paid' })],
      bookings: [storedBooking({ id: 4, date: '2026-03-25', service: 'Annual service' })],
      jobCards: [
        storedCard(3, {
          openedDate: '2026-03-14',
          technician: 'Dave',
          healthCheck: storedHealthCheck({ brakes: ['urgent', 'Pads at 2 mm'] }),
        }),
      ],
    });
    const { user } = renderApp('/vehicles/1/history');
    // Placeholder blocks until the read answers.
    expect(screen.getByLabelText('Loading vehicle history')).toHaveAttribute('aria-busy', 'true');

    expect(await screen.findByRole('heading', { level: 2, name: 'Ford Focus' })).toBeInTheDocument();
    expect(screen.queryByLabelText('Loading vehicle history')).toBeNull();
    expect(screen.getByText('AB12 CDE')).toBeInTheDocument();
    expect(screen.getByText('2018 · Jane Smith')).toBeInTheDocument();
    expect(screen.getByText('Complete vehicle workshop history')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Back to customers' })).toHaveAttribute('href', '/customers');

    // The expiry comes from the newer MOT; that of the 2025 one, 10 March 2026, has already passed
    // on the test's day.
    expect(metric('Current MOT')).toHaveTextContent('ValidUntil 12 Mar 2027');
    expect(metric('Recent mileage')).toHaveTextContent('52,000miles');
    // One booking, one job card, one health check finding, two MOTs with a result and a mileage
    // entry each, one invoice and the current mileage: 1 + 1 + 1 + 4 + 1 + 1 = 9.
    expect(metric('History records')).toHaveTextContent('9');
    // Reads as the value 3 followed by "1 active job · 2 recommendations": the total is the open
    // job card plus the two recommendations.
    expect(metric('Outstanding work')).toHaveTextContent('31 active job · 2 recommendations');
    expect(metric('Outstanding work').closest('[data-tone]')).toHaveAttribute('data-tone', 'warning');
    expect(metric('Latest MOT result')).toHaveTextContent('Pass12 Mar 2026');

    const recommendations = screen.getByRole('region', { name: 'Outstanding recommendations' });
    expect(within(recommendations).getByText('2 items')).toBeInTheDocument();
    const [first, second] = within(recommendations).getAllByRole('listitem');
    expect(first).toHaveTextContent('BrakesurgentPads at 2 mm14 Mar 2026');
    expect(first).toHaveAttribute('data-priority', 'urgent');
    expect(second).toHaveTextContent('MOT advisoryadvisoryAdvisory: front tyre wear12 Mar 2026');

    // Newest first, from the booking on 25 March 2026 down to the three entries of 10 March 2025.
    // The current mileage stands last, after all dated entries.
    expect(timelineCards().map((item) => within(item).getByRole('heading').textContent)).toEqual([
      'Annual service',
      'Urgent: Brakes',
      'Job card JOB-0003',
      'Mileage recorded',
      'MOT passed',
      // On one day the identifiers decide: mot-mileage-1, mot-1, invoice-1.
      'Mileage recorded',
      'MOT passed',
      'INV-00001',
      'Current mileage',
    ]);
    const booking = card('Annual service');
    expect(within(booking).getByText('Booked')).toBeInTheDocument();
    expect(within(booking).getByRole('link', { name: 'Open record' })).toHaveAttribute('href', '/bookings');

    const recommendation = card('Urgent: Brakes');
    expect(within(recommendation).getByText('urgent')).toBeInTheDocument();
    expect(within(recommendation).getByText('Vehicle health check')).toBeInTheDocument();
    expect(within(recommendation).getByRole('link', { name: 'Open record' })).toHaveAttribute(
      'href',
      '/workshop',
    );

    const job = card('Job card JOB-0003');
    expect(within(job).getByText('In progress')).toBeInTheDocument();
    expect(within(job).getByText('Dave')).toBeInTheDocument();
    expect(within(job).getByRole('link', { name: 'Open record' })).toHaveAttribute('href', '/workshop');

    // Position 6 is the "MOT passed" card of 2025; a search by title would find the 2026 one at
    // position 4 first.
    const oldMot = timelineCards()[6] as HTMLElement;
    expect(oldMot).toHaveTextContent('10 Mar 2025');
    expect(oldMot).toHaveTextContent('41,000 miles');
    expect(within(oldMot).getByText('INV-00001')).toBeInTheDocument();
    expect(within(oldMot).getByRole('link', { name: 'Open record' })).toHaveAttribute('href', '/mot');

    // The mileage entry of that same MOT. It names its source but has no link, as the MOT's own
    // card carries it.
    const motMileage = timelineCards()[5] as HTMLElement;
    expect(within(motMileage).getByText('MOT')).toBeInTheDocument();
    expect(within(motMileage).queryByRole('link')).toBeNull();

    const current = card('Current mileage');
    expect(current).toHaveTextContent('Current vehicle record');
    expect(current).toHaveTextContent('52,000 miles');
    expect(current.querySelector('footer')).toBeNull();

    const invoice = card('INV-00001');
    expect(invoice).toHaveTextContent('£54.00');
    expect(within(invoice).getByText('Paid')).toBeInTheDocument();
    expect(within(invoice).getByText('Torvane record')).toBeInTheDocument();
    await user.click(within(invoice).getByRole('link', { name: 'View invoice' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Invoices' })).toBeInTheDocument();
  });

  it('leads back to the customers from the customer button', async () => {
    install({});
    const { user } = renderApp('/vehicles/1/history');
    await user.click(await screen.findByRole('button', { name: 'Jane Smith' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Customers' })).toBeInTheDocument();
  });

  it('shows a vehicle with nothing recorded', async () => {
    // The null applies to vehicle 1 only. Vehicle 2, opened here, keeps its own reading of 9,000
    // miles.
    install({}, null);
    renderApp('/vehicles/2/history');
    expect(await screen.findByRole('heading', { level: 2, name: 'Vauxhall Corsa' })).toBeInTheDocument();
    // No year: the line beneath names only the customer.
    expect(screen.getByText('Raj Patel', { selector: 'p' })).toBeInTheDocument();
    // The anchors make sure nothing follows the value; a plain string would also match if an
    // expiry line stood beneath it.
    expect(metric('Current MOT')).toHaveTextContent(/^Not recorded$/);
    expect(metric('Recent mileage')).toHaveTextContent('9,000miles');
    // The value 0 followed by "0 active jobs · 0 recommendations", which also checks the plural
    // for zero.
    expect(metric('Outstanding work')).toHaveTextContent('00 active jobs · 0 recommendations');
    expect(metric('Outstanding work').closest('[data-tone]')).toHaveAttribute('data-tone', 'success');
    expect(metric('Latest MOT result')).toHaveTextContent('—No MOT recorded');
    expect(screen.queryByRole('region', { name: 'Outstanding recommendations' })).toBeNull();

    // Vehicle 1 now has no records and no mileage, so not even a current mileage entry is left and
    // the empty notice takes the timeline's place.
    install({}, null);
    renderApp('/vehicles/1/history');
    await screen.findByText('No workshop history yet');
    expect(
      screen.getByText(
        'MOT results, invoices, bookings, jobs, and mileage readings will appear here as they are recorded.',
      ),
    ).toBeInTheDocument();
  });

  it('counts one open job card without recommendations', async () => {
    install({ jobCards: [storedCard(1)] });
    renderApp('/vehicles/1/history');
    // The finder throws until the summary has been drawn, so the whole expectation is retried. The
    // text is the value 1 followed by "1 active job", in the singular.
    await waitFor(() =>
      expect(metric('Outstanding work')).toHaveTextContent('11 active job · 0 recommendations'),
    );
  });

  // The first three ids are not positive whole numbers and share one message. 99 is a well-formed
  // id that no stored vehicle has, so it gets a different message.
  it.each([
    ['/vehicles/abc/history', 'This vehicle could not be found in local Torvane data.'],
    ['/vehicles/0/history', 'This vehicle could not be found in local Torvane data.'],
    ['/vehicles/1.5/history', 'This vehicle could not be found in local Torvane data.'],
    ['/vehicles/99/history', 'Vehicle not found.'],
  ])('shows %s as unavailable', async (path, message) => {
    install({});
    renderApp(path);
    const alert = await screen.findByRole('alert');
    expect(within(alert).getByRole('heading', { name: 'Vehicle history unavailable' })).toBeInTheDocument();
    expect(alert).toHaveTextContent(message);
    expect(screen.getByRole('link', { name: 'Back to customers' })).toHaveAttribute('href', '/customers');
  });

  // Both sides of each limit, counted from 20 March: the day before is expired and the day itself
  // still counts. 19 April is 11 + 19 = 30 days away and still warns, while 20 April, at 31 days,
  // is plainly valid.
  it.each([
    ['2026-03-19', 'Expired', 'danger'],
    ['2026-03-20', 'Expires today', 'warning'],
    ['2026-03-21', '1 days left', 'warning'],
    ['2026-04-19', '30 days left', 'warning'],
    ['2026-04-20', 'Valid', 'success'],
  ])('shows an MOT expiring on %s as "%s"', async (expiryDate, text, tone) => {
    install({ motTests: [storedMot(1, { testDate: '2025-03-01', expiryDate })] });
    renderApp('/vehicles/1/history');
    await waitFor(() => expect(metric('Current MOT')).toHaveTextContent(text));
    expect(metric('Current MOT').closest('[data-tone]')).toHaveAttribute('data-tone', tone);
  });

  it('shows a failed latest MOT in red', async () => {
    // With a failed test as the only MOT, the latest result is shown but there is no current MOT
    // to go with it.
    install({ motTests: [storedMot(1, { testDate: '2026-03-02', result: 'fail' })] });
    renderApp('/vehicles/1/history');
    await waitFor(() => expect(metric('Latest MOT result')).toHaveTextContent('Fail2 Mar 2026'));
    expect(metric('Latest MOT result').closest('[data-tone]')).toHaveAttribute('data-tone', 'danger');
    expect(metric('Current MOT')).toHaveTextContent('Not recorded');
  });

  it('charts the mileage readings and marks one lower than an earlier reading', async () => {
    // Four readings in all: three from MOTs and the vehicle's current 52,000. Only the 41,000 of
    // 2026 is below an earlier one, the 48,500 of 2025; the current reading is above them all.
    install(
      {
        motTests: [
          storedMot(1, { testDate: '2024-03-01', mileage: 30000 }),
          storedMot(2, { testDate: '2025-03-01', mileage: 48500 }),
          storedMot(3, { testDate: '2026-03-01', mileage: 41000 }),
        ],
      },
      52000,
    );
    renderApp('/vehicles/1/history');
    const chart = await screen.findByRole('region', { name: 'Mileage readings' });
    expect(within(chart).getByRole('img', { name: 'Mileage chart of 4 readings' })).toBeInTheDocument();
    // Comparing with an array of one item also checks the count: a second lower reading in the
    // list would fail the test.
    expect(
      within(within(chart).getByRole('list', { name: 'Lower readings' })).getAllByRole('listitem'),
    ).toEqual([
      expect.objectContaining({
        textContent:
          '1 Mar 2026: 41,000 miles is lower than 48,500 miles on 1 Mar 2025. Check for a typing error or a clocked odometer.',
      }),
    ]);
    // The points are waited for separately from the chart's region, which may be on the page
    // before them.
    await waitFor(() => expect(chart.querySelectorAll('[data-reading]')).toHaveLength(4));
    expect(chart.querySelectorAll('[data-reading="lower"]')).toHaveLength(1);
  });
});
