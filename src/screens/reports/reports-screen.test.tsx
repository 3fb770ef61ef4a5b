/*
 * Drives the Reports screen through the whole app, from stored records to the text on the page,
 * the CSV and the printed HTML. Each test fills the storage and pins the clock with useGarage,
 * then renders a reports address and waits for the first figures before it acts. The download is
 * mocked and the print window faked, so both outputs can be read as text. Expected amounts follow
 * from the stored fixtures and the pinned day, so changing either moves them.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDashboardSummary } from '../../records/dashboard';
import { REPORT_SETTINGS_KEY } from '../../records/reports';
import { vatDocument } from '../../records/reports/test-fixtures';
import { setClock } from '../../store';
import { storedDocument, storedMotTest } from '../../store/test-fixtures';
import { downloadTextFile } from '../download';
import { findNotification, installStorage, renderApp } from '../test-utils';

// Vitest hoists this above the imports, so the export action gets the mock. It returns without
// throwing, which lets the action go on to its success message.
vi.mock('../download', () => ({ downloadTextFile: vi.fn() }));

// Mid-May 2026: the last full quarter by the default stagger is January to March.
const NOW = new Date('2026-05-14T10:00:00.000Z');

/**
 * Call it before renderApp, as the screen reads both the storage and the clock. It is a plain
 * helper, not a React hook. The MOT test is dated 15 March 2026, inside the quarter the VAT report
 * opens on. The storage is returned for tests that check what the screen saved.
 */
function useGarage() {
  const storage = installStorage({
    document: storedDocument({
      ...vatDocument(),
      motTests: [storedMotTest({ id: 1, testDate: '2026-03-15', invoiceId: 4 })],
      nextMotTestId: 2,
    }),
    businessDetails: {
      name: 'Hillside Motors',
      staffName: '',
      address: '',
      phone: '',
      email: '',
      vatNumber: 'GB123456789',
      logoDataUrl: '',
      labourRatePerHour: 60,
    },
  });
  // Pins today to 14 May 2026; the default period, the days overdue and the months of the trends
  // all count from it.
  setClock(() => NOW);
  return storage;
}

/**
 * Finds a figure by its term and returns the element right after it, so it relies on each value
 * directly following its dt. It looks the term up afresh on each call, which lets waitFor retry
 * while the figures are being replaced.
 */
const box = (label: string) => {
  const term = screen.getByText(label, { selector: 'dt' });
  return term.nextElementSibling as HTMLElement;
};

/**
 * The option is awaited because the list opens only after the click on the combobox.
 */
async function choose(user: ReturnType<typeof renderApp>['user'], field: string, option: string) {
  await user.click(screen.getByRole('combobox', { name: field }));
  await user.click(await screen.findByRole('option', { name: option }));
}

// Forgets earlier exports, so that calls[0] is the running test's own download.
beforeEach(() => vi.mocked(downloadTextFile).mockClear());
// Takes the pinned time away again, so that it does not leak into later tests.
afterEach(() => setClock(null));

describe('VAT return figures on the Reports screen', () => {
  it('opens on the last full quarter and shows another quarter when it is chosen', async () => {
    useGarage();
    const { user } = renderApp('/reports');
    expect(await screen.findByRole('heading', { level: 1, name: 'Reports' })).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'Period' })).toHaveTextContent('January to March 2026');
    expect(await screen.findByText('Box 1: VAT due on sales', { selector: 'dt' })).toBeInTheDocument();
    // £42.00 is £40.00 on sales of £200 at 20% plus £2.00 on £40 at 5%. Box 6 shows £250, so a
    // further £10 of sales adds no VAT.
    expect(box('Box 1: VAT due on sales')).toHaveTextContent('£42.00');
    expect(box('Box 6: total value of sales excluding VAT')).toHaveTextContent('£250.00');
    const rates = screen.getByRole('table', { name: 'VAT by rate' });
    // The text of neighbouring cells runs together without a space: net £40.00, then VAT £2.00.
    expect(within(rates).getByRole('row', { name: /Sales at 5%/ })).toHaveTextContent('£40.00£2.00');
    expect(within(rates).getByRole('row', { name: /MOT fees/ })).toHaveTextContent('£54.85');
    expect(screen.getByText(/not kept in Torvane/)).toBeInTheDocument();
    expect(screen.getByText(/as they stand now/)).toBeInTheDocument();

    await choose(user, 'Period', 'April to June 2026 (so far)');
    // The new quarter has to be read first, so the check is retried until its figure is there.
    await waitFor(() => expect(box('Box 1: VAT due on sales')).toHaveTextContent('£10.00'));
    // The one MOT fee belongs to March; a quarter without any leaves the row out instead of
    // showing a zero.
    expect(screen.queryByRole('row', { name: /MOT fees/ })).not.toBeInTheDocument();
  });

  it('lists the quarters of the stagger chosen, and remembers it', async () => {
    const storage = useGarage();
    const { user, unmount } = renderApp('/reports');
    await screen.findByText('Box 1: VAT due on sales', { selector: 'dt' });
    await choose(user, 'VAT quarters', 'Ending Apr, Jul, Oct, Jan');
    // February to April: the draft paid on 10 April comes in with its £10.
    expect(screen.getByRole('combobox', { name: 'Period' })).toHaveTextContent('February to April 2026');
    // The £42.00 of January to March plus that £10.00, which also shows that none of the £42.00
    // falls in January.
    await waitFor(() => expect(box('Box 1: VAT due on sales')).toHaveTextContent('£52.00'));
    // Only the named field is compared, so other settings may be saved beside it.
    expect(JSON.parse(storage.getItem(REPORT_SETTINGS_KEY) ?? '{}')).toMatchObject({
      vatStagger: 'apr-jul-oct-jan',
    });
    // The second render works on the same storage, so the stagger can be shown again only if it
    // was saved and read back.
    unmount();
    renderApp('/reports');
    expect(await screen.findByRole('combobox', { name: 'VAT quarters' })).toHaveTextContent(
      'Ending Apr, Jul, Oct, Jan',
    );
  });

  it('works the quarter out on the cash basis once it is chosen, and remembers the basis', async () => {
    const storage = useGarage();
    const { user } = renderApp('/reports');
    await screen.findByText('Box 1: VAT due on sales', { selector: 'dt' });
    expect(screen.getByRole('radio', { name: 'Invoice basis' })).toBeChecked();
    await user.click(screen.getByRole('radio', { name: 'Cash basis' }));
    await waitFor(() => expect(box('Box 1: VAT due on sales')).toHaveTextContent('£29.27'));
    // Read after the wait on Box 1, so both boxes come from the cash figures.
    expect(box('Box 6: total value of sales excluding VAT')).toHaveTextContent('£166.73');
    // The pounds are cut, not rounded: £166.73 gives £166, where rounding to the nearest would
    // give £167.
    expect(screen.getByText('£166 on the return, in whole pounds')).toBeInTheDocument();
    expect(JSON.parse(storage.getItem(REPORT_SETTINGS_KEY) ?? '{}')).toMatchObject({ vatBasis: 'cash' });
  });

  it('takes any range of dates typed as a UK user types them, and says when it is back to front', async () => {
    useGarage();
    const { user } = renderApp('/reports');
    await screen.findByText('Box 1: VAT due on sales', { selector: 'dt' });
    await choose(user, 'Period', 'Other dates');
    // Read day first, this is 5 April to 1 April, so the range ends before it starts.
    await user.type(screen.getByRole('textbox', { name: 'From' }), '05/04/2026');
    await user.type(screen.getByRole('textbox', { name: 'To' }), '01/04/2026');
    await user.tab();
    expect(await screen.findByText(/Choose a valid date range/)).toBeInTheDocument();
    // Until From is changed as well the range is still back to front, 5 April to 28 February. The
    // last edit makes it the whole of February.
    await user.clear(screen.getByRole('textbox', { name: 'To' }));
    // 28 can only be a day, so this date is valid in the day-first reading alone.
    await user.type(screen.getByRole('textbox', { name: 'To' }), '28/02/2026');
    await user.clear(screen.getByRole('textbox', { name: 'From' }));
    await user.type(screen.getByRole('textbox', { name: 'From' }), '01/02/2026');
    await user.tab();
    // February: invoice 1 alone (the draft of 1 February has nothing paid).
    await waitFor(() => expect(box('Box 1: VAT due on sales')).toHaveTextContent('£26.00'));
  });

  it('exports the figures as a CSV file with its header row and a line per figure', async () => {
    useGarage();
    const { user } = renderApp('/reports');
    await screen.findByText('Box 1: VAT due on sales', { selector: 'dt' });
    await user.click(screen.getByRole('button', { name: 'Export CSV' }));
    expect(downloadTextFile).toHaveBeenCalledTimes(1);
    // The third argument, the media type, is left unread.
    const [text, fileName] = vi.mocked(downloadTextFile).mock.calls[0] as [string, string, string];
    expect(fileName).toBe('Torvane-vat-return-2026-01-01-to-2026-03-31.csv');
    const lines = text.split('\r\n');
    // The file starts with a byte order mark, by which spreadsheet programs such as Excel
    // recognise UTF-8 and show signs like £ correctly.
    expect(lines[0]).toBe('\uFEFFFigure,Net,VAT');
    // The empty field between the commas is Net: a box that is a VAT amount has none.
    expect(lines).toContain('Box 1: VAT due on sales,,42.00');
    expect(lines).toContain('Sales at 20%,200.00,40.00');
    // The label holds a comma, so it has to be quoted to stay one field. The trailing comma leaves
    // VAT empty.
    expect(lines).toContain('"MOT fees (usually outside the scope of VAT, not in Box 6)",54.85,');
    expect(await findNotification('VAT return figures downloaded')).toMatchObject({ destructive: false });
  });
});

describe('printing a report', () => {
  // Stands in for the browser window and collects each piece of HTML written to it. The opener
  // starts as an object, so finding null later proves that the print code cleared it.
  function fakeWindow() {
    const written: string[] = [];
    const preview = {
      opener: {} as unknown,
      document: { open: vi.fn(), write: (html: string) => written.push(html), close: vi.fn() },
    };
    return { preview, written };
  }

  // Puts the real window.open back after the spies of these tests.
  afterEach(() => vi.restoreAllMocks());

  it('writes the figures into the price list’s preview window, cut off from the pages', async () => {
    useGarage();
    const { preview, written } = fakeWindow();
    const open = vi.spyOn(window, 'open').mockReturnValue(preview as unknown as Window);
    const { user } = renderApp('/reports');
    await screen.findByText('Box 1: VAT due on sales', { selector: 'dt' });
    // Leaves the default basis first, so the printed sheet must follow the figures on screen and
    // not the ones the report opened with.
    await user.click(screen.getByRole('radio', { name: 'Cash basis' }));
    await waitFor(() => expect(box('Box 1: VAT due on sales')).toHaveTextContent('£29.27'));
    await user.click(screen.getByRole('button', { name: 'Print' }));
    // The window's name matters as much as its size: a browser reuses an open window of the same
    // name.
    expect(open).toHaveBeenCalledWith('about:blank', 'torvane-customer-price-list', 'width=1050,height=1000');
    expect(preview.opener).toBeNull();
    expect(written).toHaveLength(1);
    expect(written[0]).toContain('<title>VAT return figures · Hillside Motors</title>');
    expect(written[0]).toContain('1 January 2026 to 31 March 2026 · Cash basis');
    // The empty cell is the Net column, just as in the CSV.
    expect(written[0]).toMatch(/Box 1: VAT due on sales<\/td><td><\/td><td class="number">£29\.27/);
    expect(await findNotification('VAT return figures print preview opened')).toMatchObject({
      destructive: false,
    });
  });

  it('says so when the window is blocked', async () => {
    useGarage();
    // Browsers return null from window.open when they block a pop-up.
    vi.spyOn(window, 'open').mockReturnValue(null);
    const { user } = renderApp('/reports?report=revenue');
    // Print is disabled until the figures are read, so the click has to wait for the table.
    await screen.findByRole('table', { name: 'Revenue by month' });
    await user.click(screen.getByRole('button', { name: 'Print' }));
    const blocked = await findNotification('Print preview could not open');
    expect(blocked.destructive).toBe(true);
    expect(blocked.element).toHaveTextContent('allow pop-ups for Torvane');
  });
});

describe('money owed on the Reports screen', () => {
  it('shows the Dashboard’s outstanding total with each customer, and opens their invoices', async () => {
    useGarage();
    const { user } = renderApp('/reports?report=owed');
    const total = await screen.findByTestId('owed-total');
    // Compared with the Dashboard's own sum rather than a fixed amount, so the two screens can't
    // drift apart unnoticed. toFixed writes no thousands separator, which is enough for the
    // £258.00 of these fixtures.
    expect(total).toHaveTextContent(`£${getDashboardSummary().outstanding.toFixed(2)}`);
    const table = screen.getByRole('table', { name: 'Customers with a balance' });
    expect(within(table).getByRole('link', { name: 'Call Jane Smith' })).toHaveAttribute(
      'href',
      'tel:07700900123',
    );
    expect(within(table).getByRole('link', { name: 'Email Jane Smith' })).toHaveAttribute(
      'href',
      'mailto:jane@example.co.uk',
    );
    await user.click(within(table).getByRole('button', { name: 'Open the invoices of Jane Smith' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Invoices' })).toBeInTheDocument();
  });

  it('exports a line per customer under the band headings', async () => {
    useGarage();
    const { user } = renderApp('/reports?report=owed');
    await screen.findByTestId('owed-total');
    await user.click(screen.getByRole('button', { name: 'Export CSV' }));
    const [text] = vi.mocked(downloadTextFile).mock.calls[0] as [string, string, string];
    const lines = text.split('\r\n');
    // The bands count days past the due date on 14 May. The customer's line below adds up as 96 +
    // 30 = 126 in 31-60 days, 120 in 61-90 and 12 over 90, in total 258.
    expect(lines[0]).toBe(
      '\uFEFFCustomer,Invoices,Oldest due date,Not yet due,1-30 days,31-60 days,61-90 days,Over 90 days,Total',
    );
    // Invoices 2 (£96, due 19 March: 56 days), 3 (£30 of £60 owed, due 11 April: 33 days), 5 (£120,
    // due 15 February: 88 days) and 6 (£12, due 14 January: 120 days).
    expect(lines[1]).toBe('Jane Smith,4,14/01/2026,0.00,0.00,126.00,120.00,12.00,258.00');
  });
});

describe('the trends on the Reports screen', () => {
  it('shows the revenue of each month and switches to 24 months', async () => {
    useGarage();
    const { user } = renderApp('/reports?report=revenue');
    const table = await screen.findByRole('table', { name: 'Revenue by month' });
    // Invoiced first, then received, with the cells' text run together.
    expect(within(table).getByRole('row', { name: /^March 2026/ })).toHaveTextContent('£134.85£221.58');
    // The header row, twelve months and the total row; with 24 months it comes to 1 + 24 + 1 = 26.
    expect(within(table).getAllByRole('row')).toHaveLength(1 + 12 + 1);
    await user.click(screen.getByRole('radio', { name: '24 months' }));
    // The table is looked up again on each try, because it gives way to the placeholder while the
    // longer span is read.
    await waitFor(() =>
      expect(
        within(screen.getByRole('table', { name: 'Revenue by month' })).getAllByRole('row'),
      ).toHaveLength(26),
    );
  });

  it('shows the MOT tests of their month', async () => {
    useGarage();
    renderApp('/reports?report=workshop');
    const table = await screen.findByRole('table', { name: 'Workshop and MOT by month' });
    // The end of the pattern below ties 100% and 0% to the last two cells of this row.
    const march = within(table).getByRole('row', { name: /^March 2026/ });
    // One MOT, passed, not followed up.
    expect(march).toHaveTextContent(/100%0%$/);
  });
});
