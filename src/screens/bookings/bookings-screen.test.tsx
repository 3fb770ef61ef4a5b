/*
 * Drives the whole bookings screen through its rendered interface and checks both what it shows
 * and what it leaves in storage. A test seeds the records, renders the screen beside the
 * notification area, acts through roles and labels as a user would, and then reads back through
 * listBookings, the reminder settings or the raw stored text. The key-value store and the clock
 * are module-wide state that the tests share, so both are replaced before each test, and the clock
 * and mocks are put back after it. Seeding has to come before rendering, because the screen loads
 * what the store holds when it opens. Expected dates, counts and messages are literals worked out
 * from the pinned clock and the fixture customers.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { listBookings } from '../../records/bookings';
import { storeDocument, storedBooking } from '../../records/bookings/test-fixtures';
import {
  createMemoryStorage,
  getKeyValueStorage,
  OFFLINE_DATA_KEY,
  readBookingReminderSettings,
  saveBookingReminderSettings,
  saveBusinessDetails,
  defaultBusinessDetails,
  setClock,
  setKeyValueStorage,
} from '../../store/index';
import { createQueryClient } from '../query-client';
import { NotificationArea } from '../ui/notification';
import { toast } from 'sonner';
import { BookingsScreen } from './index';

// Radix menus measure and capture the pointer; jsdom has neither.
beforeAll(() => {
  // The ??= operator fills in a method that is absent, so an environment that has its own
  // implementation keeps it. These are plain assignments on the prototype, which restoreAllMocks
  // does not undo, so they last for the whole run.
  Element.prototype.hasPointerCapture ??= () => false;
  Element.prototype.releasePointerCapture ??= () => undefined;
  Element.prototype.scrollIntoView ??= () => undefined;
});

// Wednesday 12 March 2025, 10:00.
const NOW = new Date('2025-03-12T10:00:00.000Z');

// The store is replaced before the test body seeds it. Anything stored earlier would land in the
// previous test's storage and not be seen here.
beforeEach(() => {
  // An empty store for each test lets booking ids such as 1 be reused, and keeps reminder settings
  // or business details saved by one test from changing the defaults another expects.
  setKeyValueStorage(createMemoryStorage());
  // Pins the clock the application reads, not Date or the timers. "Today", "upcoming" and the
  // reminder window all count from NOW, which is why the tests can use literal dates.
  setClock(() => NOW);
});
afterEach(() => {
  // Notifications live outside the screen; start every test without the last one's.
  toast.dismiss();
  // A clock left pinned would outlive this test, since it sits in a module and not in the rendered
  // screen.
  setClock(null);
  // Undoes the window.open spies, so their call lists do not carry over: tests that read
  // mock.calls[0] rely on it being their own first call.
  vi.restoreAllMocks();
  // One test below fakes setInterval. Without this, intervals started by later tests would stand
  // still.
  vi.useRealTimers();
});

/**
 * Call this after seeding the store. The query client is created per render so that no cached
 * bookings come from an earlier test, and NotificationArea is mounted beside the screen because
 * messages such as "Booking created" appear there. The returned user session carries keyboard and
 * pointer state, so a test should use this one throughout.
 */
function renderScreen() {
  const user = userEvent.setup();
  render(
    <QueryClientProvider client={createQueryClient()}>
      <BookingsScreen />
      <NotificationArea />
    </QueryClientProvider>,
  );
  return user;
}

/**
 * Opens the picker and waits for the option to appear. The option is looked up on the whole screen
 * and not inside the trigger's container, so it is found wherever the list is rendered. A string
 * name has to match in full and exactly once: two options called "Alice Patel" would make this
 * throw.
 */
async function chooseOption(user: ReturnType<typeof userEvent.setup>, trigger: HTMLElement, option: string) {
  await user.click(trigger);
  await user.click(await screen.findByRole('option', { name: option }));
}

/**
 * Looks the button up afresh on every call, so a re-render between two checks does no harm.
 * Callers anchor the pattern with ^ and $, because the suffix ", has bookings" is what tells a
 * marked day from an unmarked one.
 */
const dayButton = (label: RegExp) => screen.getByRole('button', { name: label });

describe('the calendar', () => {
  it('marks days with bookings that are not cancelled, past ones included, and lists a cancelled day all the same', async () => {
    // Against 12 March, the 3rd is past and completed, the 14th is ahead and still booked, the
    // 20th is cancelled and the 21st is a no-show. That puts one booking on each side of every
    // rule this test checks.
    storeDocument([
      storedBooking(1, { date: '2025-03-03', status: 'completed' }),
      storedBooking(2, { date: '2025-03-14' }),
      storedBooking(3, { date: '2025-03-20', status: 'cancelled', service: 'Cancelled clutch job' }),
      storedBooking(4, { date: '2025-03-21', status: 'no-show' }),
    ]);
    const user = renderScreen();
    // findByText fails on more than one match. Bookings 1, 2 and 4 all carry the fixture's default
    // service, so this also depends on the completed and no-show ones staying out of the upcoming
    // list.
    await screen.findByText('Annual service');
    expect(dayButton(/^Monday 3 March 2025, has bookings$/)).toBeInTheDocument();
    expect(dayButton(/^Friday 14 March 2025, has bookings$/)).toBeInTheDocument();
    expect(dayButton(/^Friday 21 March 2025, has bookings$/)).toBeInTheDocument();
    // The $ right after the year makes this fail if the cancelled booking's day were marked.
    expect(dayButton(/^Thursday 20 March 2025$/)).toBeInTheDocument();
    expect(dayButton(/^Wednesday 12 March 2025$/)).toHaveAttribute('aria-pressed', 'true');

    await user.click(dayButton(/^Thursday 20 March 2025$/));
    expect(dayButton(/^Thursday 20 March 2025$/)).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('heading', { name: /Thursday,? 20 March 2025/ })).toBeInTheDocument();
    expect(screen.getByRole('article', { name: '09:00 Cancelled clutch job' })).toBeInTheDocument();

    // Picking the selected day again keeps it; paging the month and "Today" come back to today.
    await user.click(dayButton(/^Thursday 20 March 2025$/));
    expect(dayButton(/^Thursday 20 March 2025$/)).toHaveAttribute('aria-pressed', 'true');
    await user.click(screen.getByRole('button', { name: 'Next month' }));
    expect(screen.getByRole('heading', { name: 'April 2025' })).toBeInTheDocument();
    // "Today" resets two things: the month shown goes from April back to March, and the selection
    // moves from the 20th to the 12th.
    await user.click(screen.getByRole('button', { name: 'Today' }));
    expect(screen.getByRole('heading', { name: 'March 2025' })).toBeInTheDocument();
    expect(dayButton(/^Wednesday 12 March 2025$/)).toHaveAttribute('aria-pressed', 'true');
  });

  it('shows only booked appointments from today onward as upcoming, and selects a row’s day', async () => {
    // Booking 2 started at 08:00, two hours before NOW, and still counts as upcoming: the cut is
    // made by day, not by time. Booking 1 drops out by date and booking 4 by status.
    storeDocument([
      storedBooking(1, { date: '2025-03-11', service: 'Yesterday job' }),
      storedBooking(2, { date: '2025-03-12', startTime: '08:00', service: 'Earlier today' }),
      storedBooking(3, { date: '2025-03-18', service: 'Next week', customerId: 1, vehicleId: 10 }),
      storedBooking(4, { date: '2025-03-19', service: 'Cancelled later', status: 'cancelled' }),
    ]);
    const user = renderScreen();
    const list = await screen.findByRole('list', { name: 'Upcoming bookings' });
    const rows = within(list).getAllByRole('listitem');
    // Comparing the whole array fixes both the number and the order of the rows, so a stray third
    // row fails it. stringContaining is needed because the button's text holds the customer and
    // time as well.
    expect(rows.map((row) => within(row).getByRole('button').textContent)).toEqual([
      expect.stringContaining('Earlier today'),
      expect.stringContaining('Next week'),
    ]);
    // The booking refers to customer 1 and vehicle 10 by id, and the row spells out the name,
    // registration and model.
    expect(rows[1]).toHaveTextContent('Alice Patel · AB12 CDE · Ford Focus');
    expect(rows[1]).toHaveTextContent('18 Mar · 09:00');

    await user.click(within(rows[1] as HTMLElement).getByRole('button'));
    // The calendar was on today, so clicking the row has to move the selected day to the 18th
    // before the booking's card can show.
    expect(dayButton(/^Tuesday 18 March 2025, has bookings$/)).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('article', { name: '09:00 Next week' })).toBeInTheDocument();
  });

  it('replaces the screen with the way out when the records cannot be read', async () => {
    // Written straight to the store and not through storeDocument, because the point is a document
    // that has a version but none of the records. It must be there before rendering for the first
    // load to fail.
    getKeyValueStorage().setItem(OFFLINE_DATA_KEY, '{"version":2}');
    renderScreen();
    expect(
      await screen.findByText('Booking records could not be loaded. Restore a backup or reload Torvane.'),
    ).toBeInTheDocument();
    // The day panel's text has to be gone as well: the message takes the place of the screen and
    // is not a banner above it.
    expect(screen.queryByText('Bookings scheduled for this day.')).not.toBeInTheDocument();
  });
});

describe('the booking dialog', () => {
  it('warns of an overlap for the same vehicle, clears the warning when the times part, and still saves', async () => {
    // The stored registration has a space, while the one typed below has a hyphen and small
    // letters. The overlap is found only if the comparison ignores these differences.
    storeDocument([
      storedBooking(1, { date: '2025-03-12', startTime: '09:00', vehicleRegistration: 'AB12 CDE' }),
    ]);
    const user = renderScreen();
    await screen.findByRole('article', { name: '09:00 Annual service' });
    await user.click(screen.getByRole('button', { name: 'New Booking' }));
    const dialog = await screen.findByRole('dialog', { name: 'New booking' });
    await user.type(within(dialog).getByLabelText('Customer name'), 'Sarah Thompson');
    await user.type(within(dialog).getByLabelText('Vehicle registration'), 'ab12-cde');
    // The field puts letters in capitals as they are typed but keeps the hyphen, and that spelling
    // is also what gets stored at the end of the test.
    expect(within(dialog).getByLabelText('Vehicle registration')).toHaveValue('AB12-CDE');
    await user.type(within(dialog).getByLabelText('Service or job description'), 'Brake check');

    // The new booking starts at 09:00 for 60 minutes on the selected day.
    expect(await within(dialog).findByText('This overlaps an existing booking')).toBeInTheDocument();
    expect(
      within(dialog).getByText(
        'It overlaps 09:00 Annual service for the selected vehicle. You can still save this appointment.',
      ),
    ).toBeInTheDocument();

    const start = within(dialog).getByLabelText('Start time');
    await user.clear(start);
    await user.type(start, '10:00');
    // Editing the time recalculates the warning, so its disappearance has to be waited for. At
    // 10:00 the new booking begins once the stored 09:00 one is over.
    await waitFor(() =>
      expect(within(dialog).queryByText('This overlaps an existing booking')).not.toBeInTheDocument(),
    );

    // Moving back to 09:30 puts the start inside the stored booking again. For both checks to
    // hold, the fixture's booking has to last more than 30 and at most 60 minutes.
    await user.clear(start);
    await user.type(start, '09:30');
    expect(await within(dialog).findByText('This overlaps an existing booking')).toBeInTheDocument();

    // Saved while the warning is showing: an overlap informs the user but does not block, and the
    // notification says it was noted.
    await user.click(within(dialog).getByRole('button', { name: 'Create booking' }));
    expect(await screen.findByText('Booking created')).toBeInTheDocument();
    expect(screen.getByText('The booking was saved with the overlap noted.')).toBeInTheDocument();
    expect(screen.queryByRole('dialog', { name: 'New booking' })).not.toBeInTheDocument();
    // Both bookings exist afterwards, the first one untouched and the second with its registration
    // as typed, hyphen included.
    expect(listBookings().map((booking) => [booking.startTime, booking.vehicleRegistration])).toEqual([
      ['09:00', 'AB12 CDE'],
      ['09:30', 'AB12-CDE'],
    ]);
    expect(await screen.findByRole('article', { name: '09:30 Brake check' })).toBeInTheDocument();
  });

  it('links a saved customer and vehicle, and keeps the typed registration for a customer without vehicles', async () => {
    storeDocument([]);
    const user = renderScreen();
    await user.click(await screen.findByRole('button', { name: 'New Booking' }));
    const dialog = await screen.findByRole('dialog', { name: 'New booking' });
    // Typed before a customer is chosen, so the later check can show that the choice replaces it:
    // "ZZ99 ZZZ" gives way to "AB12 CDE".
    await user.type(within(dialog).getByLabelText('Vehicle registration'), 'zz99 zzz');
    const vehicle = within(dialog).getByLabelText('Saved vehicle');
    // Vehicles belong to a customer, so this picker stays disabled until one is chosen, and its
    // value tells the user why.
    expect(vehicle).toBeDisabled();
    expect(vehicle).toHaveValue('Choose a saved customer first');

    // The customer picker may not be ready when the dialog opens. Clicking it while it is disabled
    // would open no list, and chooseOption would time out.
    await waitFor(() => expect(within(dialog).getByLabelText('Saved customer')).toBeEnabled());
    await chooseOption(user, within(dialog).getByLabelText('Saved customer'), 'Alice Patel');
    expect(within(dialog).getByLabelText('Customer name')).toHaveValue('Alice Patel');
    // Choosing the customer also takes over a vehicle of theirs, overwriting the registration
    // typed by hand. Picking the other vehicle then replaces it again.
    expect(within(dialog).getByLabelText('Vehicle registration')).toHaveValue('AB12 CDE');
    await chooseOption(user, within(dialog).getByLabelText('Saved vehicle'), 'XY34 ZZZ · Kia Ceed');
    expect(within(dialog).getByLabelText('Vehicle registration')).toHaveValue('XY34 ZZZ');

    // Removing the link clears the connection but not the text. Name and registration stay as
    // ordinary typed values, while the vehicle picker is disabled again because it has no customer
    // to list vehicles for.
    await chooseOption(user, within(dialog).getByLabelText('Saved customer'), 'No saved customer');
    expect(within(dialog).getByLabelText('Customer name')).toHaveValue('Alice Patel');
    expect(within(dialog).getByLabelText('Vehicle registration')).toHaveValue('XY34 ZZZ');
    expect(within(dialog).getByLabelText('Saved vehicle')).toBeDisabled();
  });

  it('asks for the missing details before saving anything', async () => {
    storeDocument([]);
    const user = renderScreen();
    await user.click(await screen.findByRole('button', { name: 'New Booking' }));
    const dialog = await screen.findByRole('dialog', { name: 'New booking' });
    // Only the name is given, so registration and job are missing. Date, time and duration already
    // have defaults, although the message names the full set of required details.
    await user.type(within(dialog).getByLabelText('Customer name'), 'Sarah');
    await user.click(within(dialog).getByRole('button', { name: 'Create booking' }));
    expect(await screen.findByText('Complete the booking details')).toBeInTheDocument();
    expect(
      screen.getByText('Add a customer name, vehicle registration, job, date, time, and duration.'),
    ).toBeInTheDocument();
    // A refused save leaves the dialog open with its contents, and the empty list confirms that no
    // partial booking was written.
    expect(screen.getByRole('dialog', { name: 'New booking' })).toBeInTheDocument();
    expect(listBookings()).toEqual([]);
  });

  it('keeps the dialog open with the refusal when a booking with a job card is saved', async () => {
    const booking = storedBooking(1, { date: '2025-03-12' });
    // The second argument seeds job cards. bookingId 1 ties this card to the booking, and its
    // customer name and registration are copied from the booking so the two agree from the start.
    storeDocument(
      [booking],
      [
        {
          id: 1,
          customerId: null,
          vehicleId: null,
          customerNameOverride: booking.customerNameOverride,
          vehicleRegistration: booking.vehicleRegistration,
          bookingId: 1,
          description: 'Service',
          technician: '',
          bay: '',
          internalNotes: null,
          status: 'planned',
          openedDate: booking.date,
          completedDate: null,
          lines: [],
          invoiceId: null,
        },
      ],
    );
    const user = renderScreen();
    const card = await screen.findByRole('article', { name: '09:00 Annual service' });
    await user.click(within(card).getByRole('button', { name: 'Edit' }));
    const dialog = await screen.findByRole('dialog', { name: 'Edit booking' });
    expect(within(dialog).getByLabelText('Customer name')).toHaveValue('Walk-in Customer');
    await user.click(within(dialog).getByRole('button', { name: 'Save changes' }));
    expect(await screen.findByText('Booking could not be saved')).toBeInTheDocument();
    expect(
      screen.getByText(
        'This booking is linked to a job card. Customer and vehicle details must stay unchanged to keep the job history intact.',
      ),
    ).toBeInTheDocument();
    // The refusal is shown as a notification while the dialog stays open, so the user does not
    // lose the form.
    expect(screen.getByRole('dialog', { name: 'Edit booking' })).toBeInTheDocument();
  });
});

describe('the booking card', () => {
  it('changes the status, and deletes only after confirming', async () => {
    storeDocument([storedBooking(1, { date: '2025-03-12', service: 'MOT', customerId: 2, vehicleId: 20 })]);
    const user = renderScreen();
    const card = await screen.findByRole('article', { name: '09:00 MOT' });
    expect(card).toHaveTextContent('Bob Jones • LM56 NOP · Vauxhall Corsa');
    // The status is changed from the card itself, without opening the edit dialog, and is stored
    // at once.
    await chooseOption(
      user,
      within(card).getByRole('combobox', { name: 'Change status for MOT' }),
      'Completed',
    );
    expect(await screen.findByText('Booking status updated')).toBeInTheDocument();
    expect(screen.getByText("Bob Jones's appointment is now completed.")).toBeInTheDocument();
    expect(listBookings()[0]?.status).toBe('completed');

    // The card is looked up again and not taken from the variable above, because the update
    // re-renders the list and may replace that element. The exact name "Delete" also keeps this
    // apart from the "Delete booking" button in the question.
    await user.click(
      within(screen.getByRole('article', { name: '09:00 MOT' })).getByRole('button', { name: 'Delete' }),
    );
    // The card's button only opens this question. The booking is removed by the second button,
    // inside the dialog.
    const confirm = await screen.findByRole('alertdialog', { name: 'Delete this booking?' });
    expect(confirm).toHaveTextContent(
      'This permanently removes the mot booking for Bob Jones. It cannot be undone.',
    );
    await user.click(within(confirm).getByRole('button', { name: 'Delete booking' }));
    expect(await screen.findByText('Booking deleted')).toBeInTheDocument();
    expect(listBookings()).toEqual([]);
    expect(await screen.findByText('No bookings on this day')).toBeInTheDocument();
  });

  it('opens WhatsApp outside the screen and says so when the window is blocked', async () => {
    storeDocument([storedBooking(1, { date: '2025-03-12', service: 'MOT', customerId: 2, vehicleId: 20 })]);
    // window.open returns null when the browser blocks the new window, and that is the case being
    // simulated.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const user = renderScreen();
    const card = await screen.findByRole('article', { name: '09:00 MOT' });
    expect(within(card).getByRole('link', { name: 'Call' })).toHaveAttribute('href', 'tel:+44 7700 900456');
    // A customer without an e-mail address gets no Email link at all, not a disabled one.
    expect(within(card).queryByRole('link', { name: 'Email' })).not.toBeInTheDocument();
    await user.click(within(card).getByRole('button', { name: 'WhatsApp' }));
    // The number is reduced to digits, without the plus sign and spaces that the Call link keeps,
    // and the message is percent-encoded into the text parameter.
    expect(open).toHaveBeenCalledWith(
      'https://wa.me/447700900456?text=Hi%20Bob%20Jones%2C%20this%20is%20Torvane%20about%20your%20MOT%20booking%20on%2012%20Mar%202025.',
      '_blank',
    );
    expect(await screen.findByText('WhatsApp window was blocked')).toBeInTheDocument();
  });
});

describe("reminders in the garage's name", () => {
  it('signs the reminder and its e-mail subject with the business name', async () => {
    // The saved details are a complete object, so the defaults are spread in and the name
    // replaced. This goes into the same fresh store as the bookings.
    saveBusinessDetails({ ...defaultBusinessDetails(), name: 'Northside Motors' });
    storeDocument([
      storedBooking(1, {
        date: '2025-03-13',
        startTime: '09:00',
        customerId: 1,
        vehicleId: 10,
        service: 'MOT',
      }),
    ]);
    // Any non-null return counts as an opened window. The stub carries nothing but an opener
    // property, hence the cast.
    const open = vi.spyOn(window, 'open').mockReturnValue({ opener: {} } as Window);
    const user = renderScreen();
    await user.click(await screen.findByRole('checkbox', { name: 'Select Alice Patel for a reminder' }));
    await user.click(screen.getByRole('button', { name: 'Prepare reminder (1)' }));
    const dialog = await screen.findByRole('dialog', { name: 'Prepare booking reminders' });
    await chooseOption(user, within(dialog).getByLabelText('Reminder channel'), 'Email');
    const text =
      'Hi Alice Patel, this is Northside Motors about your MOT booking on 2025-03-13 at 09:00 for AB12 CDE · Ford Focus. Please let us know if you need to change anything.';
    expect(within(dialog).getByRole('listitem', { name: 'Reminder for Alice Patel' })).toHaveTextContent(
      text,
    );
    // The default business name must not appear anywhere in the panel, which would show a message
    // only partly using the saved name.
    expect(within(dialog).getByRole('listitem', { name: 'Reminder for Alice Patel' })).not.toHaveTextContent(
      'Torvane',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Record prepared reminders' }));
    await user.click(await within(dialog).findByRole('button', { name: 'Open email' }));
    // Had nothing been opened, String(undefined) would reach the URL constructor and throw,
    // failing the test here. Parsing the address also decodes subject and body, so they compare as
    // plain text.
    const mail = new URL(String(open.mock.calls[0]?.[0]));
    expect(mail.searchParams.get('subject')).toBe('Northside Motors reminder: MOT on 2025-03-13');
    expect(mail.searchParams.get('body')).toBe(text);
    // One text in three places: the preview, the body of the opened e-mail and the reminder kept
    // with the booking.
    expect(listBookings()[0]?.reminders[0]?.message).toBe(text);
  });
});

describe('the contact links of a booking', () => {
  // Each row gives a description, whether the host listener is installed, and how many calls the
  // screen and the host should then handle. The last two add up to one in both rows, so a click is
  // neither lost nor handled twice.
  it.each([
    ['where nothing else takes the click, by the screen', false, 1, 0],
    ['where the host’s link handling takes the click first, by it alone', true, 0, 1],
  ])('hand the call over once %s', async (_where, hostTakes, byScreen, byHost) => {
    storeDocument([storedBooking(1, { date: '2025-03-12', service: 'MOT', customerId: 2, vehicleId: 20 })]);
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const handedOver: string[] = [];
    // As the desktop host does: it takes every link click in the capture phase.
    const takeClick = (event: MouseEvent) => {
      // The click may land on an element inside the link, so the search goes up from the target.
      // Clicks outside a link are left alone, or the rest of the screen would stop responding.
      const link = (event.target as Element).closest('a');
      if (!link) return;
      // Cancelling the default is the sign that the click has been taken. With the listener
      // installed, the screen is expected to make no window.open call of its own.
      event.preventDefault();
      handedOver.push(link.href);
    };
    // The third argument makes this a capture listener on the document, so it runs before the
    // click reaches the link and any handler there.
    if (hostTakes) document.addEventListener('click', takeClick, true);
    try {
      const user = renderScreen();
      const card = await screen.findByRole('article', { name: '09:00 MOT' });
      await user.click(within(card).getByRole('link', { name: 'Call' }));
      expect(open).toHaveBeenCalledTimes(byScreen);
      expect(handedOver).toHaveLength(byHost);
    } finally {
      // The document outlives the test, and afterEach does not know about this listener: left in
      // place, it would take link clicks in later tests. Removal needs the same true as when
      // adding, and it does nothing in the row where the listener was not installed.
      document.removeEventListener('click', takeClick, true);
    }
  });
});

describe('reminders', () => {
  // Both within the default 48 hours of NOW; Alice has an e-mail address, the walk-in has none.
  const alice = storedBooking(1, {
    date: '2025-03-13',
    startTime: '09:00',
    customerId: 1,
    vehicleId: 10,
    service: 'MOT',
  });
  // No customer id, so it goes by the fixture's "Walk-in Customer". Its start is 25 hours after
  // NOW, while Alice's is 23 hours after, and the lead time test below relies on 24 falling
  // between them.
  const walkIn = storedBooking(2, { date: '2025-03-13', startTime: '11:00', service: 'Tyres' });
  // Starts 191 hours after NOW, far outside the 48-hour window. It still appears with a checkbox,
  // so tests can tell an upcoming booking from one that needs a reminder.
  const later = storedBooking(3, {
    date: '2025-03-20',
    startTime: '09:00',
    service: 'Clutch',
    customerNameOverride: 'Carl Lane',
  });

  it('prepares a batch of two by e-mail and offers the e-mail link only where there is an address', async () => {
    storeDocument([alice, walkIn, later]);
    const open = vi.spyOn(window, 'open').mockReturnValue({ opener: {} } as Window);
    const user = renderScreen();
    // Three bookings are upcoming but two fall inside the window, so the count leaves Carl Lane
    // out.
    expect(await screen.findByText('2 need reminder')).toBeInTheDocument();
    expect(screen.getByText('2 upcoming bookings need a reminder')).toBeInTheDocument();

    await user.click(screen.getByRole('checkbox', { name: 'Select Alice Patel for a reminder' }));
    await user.click(screen.getByRole('checkbox', { name: 'Select Walk-in Customer for a reminder' }));
    await user.click(screen.getByRole('button', { name: 'Prepare reminder (2)' }));
    const dialog = await screen.findByRole('dialog', { name: 'Prepare booking reminders' });
    // No settings were saved, so the dialog starts on the default channel. The test then switches
    // it.
    expect(within(dialog).getByLabelText('Reminder channel')).toHaveTextContent('WhatsApp');
    await chooseOption(user, within(dialog).getByLabelText('Reminder channel'), 'Email');
    // Kept and used again after recording, which works because the panel stays in place and gains
    // its button there.
    const alicePanel = within(dialog).getByRole('listitem', { name: 'Reminder for Alice Patel' });
    expect(alicePanel).toHaveTextContent('MOT · Thu, 13 Mar 2025 at 09:00');
    expect(alicePanel).toHaveTextContent(
      'Hi Alice Patel, this is Torvane about your MOT booking on 2025-03-13 at 09:00 for AB12 CDE · Ford Focus. Please let us know if you need to change anything.',
    );
    expect(alicePanel).toHaveTextContent(
      'Review this preview, then record the preparation to enable the manual contact link.',
    );

    // Recording writes a reminder to every selected booking and sends nothing. It is also the step
    // that makes the contact buttons available.
    await user.click(within(dialog).getByRole('button', { name: 'Record prepared reminders' }));
    expect(await screen.findByText('2 reminders prepared')).toBeInTheDocument();
    expect(
      screen.getByText('Nothing was sent. Open a contact link below when you are ready.'),
    ).toBeInTheDocument();
    // Two panels but one button: the walk-in has no address, so its panel shows an explanation
    // instead.
    expect(within(dialog).getAllByRole('button', { name: 'Open email' })).toHaveLength(1);
    expect(within(alicePanel).getByRole('button', { name: 'Open email' })).toBeInTheDocument();
    expect(within(dialog).getByRole('listitem', { name: 'Reminder for Walk-in Customer' })).toHaveTextContent(
      'No e-mail address is saved for this booking.',
    );
    // Once the reminders are recorded, the channel is fixed and the record button is gone, so the
    // same batch cannot be recorded again from this dialog or moved to another channel.
    expect(within(dialog).getByLabelText('Reminder channel')).toBeDisabled();
    expect(
      within(dialog).queryByRole('button', { name: 'Record prepared reminders' }),
    ).not.toBeInTheDocument();

    const stored = listBookings();
    // The walk-in is recorded on the e-mail channel too. Being prepared does not depend on having
    // an address; only the link does. Carl Lane, who was not selected, has no entry.
    expect(stored.map((booking) => booking.reminders.map((reminder) => reminder.channel))).toEqual([
      ['email'],
      ['email'],
      [],
    ]);

    await user.click(within(dialog).getByRole('button', { name: 'Open email' }));
    const [address] = open.mock.calls[0] ?? [];
    // The e-mail carries the stored message itself, so the record shows exactly what was offered
    // for sending.
    expect(new URL(String(address)).searchParams.get('body')).toBe(stored[0]?.reminders[0]?.message);

    await user.click(within(dialog).getByText('Close'));
    await waitFor(() => expect(screen.queryByText('2 need reminder')).not.toBeInTheDocument());
    expect(screen.queryByText('Needs reminder')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Prepare reminder/ })).not.toBeInTheDocument();
    // Alice and the walk-in now show "1 prepared" where the prompt was. Carl Lane shows neither.
    expect(screen.getAllByText('1 prepared')).toHaveLength(2);
  });

  it('prepares the due reminders on the stored default channel', async () => {
    storeDocument([alice, walkIn, later]);
    // Stored before rendering so the dialog opens on this channel. The lead time is kept at 48
    // hours so that the same two bookings are due.
    saveBookingReminderSettings({ leadTimeHours: 48, defaultChannel: 'call' });
    const user = renderScreen();
    // No checkbox is ticked first: this button selects the due bookings by itself, and the ticks
    // checked below follow from it.
    await user.click(await screen.findByRole('button', { name: 'Prepare due reminders' }));
    const dialog = await screen.findByRole('dialog', { name: 'Prepare booking reminders' });
    expect(within(dialog).getByLabelText('Reminder channel')).toHaveTextContent('Call');
    // The full list of labels shows that Carl Lane, upcoming but not due, is left out of the
    // batch.
    expect(
      within(dialog)
        .getAllByRole('listitem')
        .map((item) => item.getAttribute('aria-label')),
    ).toEqual(['Reminder for Alice Patel', 'Reminder for Walk-in Customer']);
    // The screen behind the dialog is hidden from assistive technology while it is open.
    const ticked = (name: string) => screen.getByRole('checkbox', { name, hidden: true });
    expect(ticked('Select Alice Patel for a reminder')).toBeChecked();
    expect(ticked('Select Walk-in Customer for a reminder')).toBeChecked();
    expect(ticked('Select Carl Lane for a reminder')).not.toBeChecked();
    await user.click(within(dialog).getByRole('button', { name: 'Record prepared reminders' }));
    expect(await within(dialog).findAllByRole('button', { name: 'Open call' })).toHaveLength(1);
    // On the call channel the text is an instruction to whoever makes the call, not a greeting to
    // the customer.
    expect(listBookings()[0]?.reminders[0]?.message).toBe(
      'Call Alice Patel to confirm their MOT booking on 2025-03-13 at 09:00 for AB12 CDE · Ford Focus.',
    );
  });

  it('asks for a selection when the ticked bookings are no longer upcoming', async () => {
    storeDocument([alice]);
    const user = renderScreen();
    await user.click(await screen.findByRole('checkbox', { name: 'Select Alice Patel for a reminder' }));
    // This is the row in the upcoming list. The calendar is still on the 12th, so the booking's
    // own card is not on screen and the pattern has a single match. Clicking the row selects the
    // 13th and brings up the card with its status picker.
    const card = await screen.findByRole('button', { name: /MOT/ });
    await user.click(card);
    await chooseOption(
      user,
      within(await screen.findByRole('article', { name: '09:00 MOT' })).getByRole('combobox', {
        name: 'Change status for MOT',
      }),
      'Cancelled',
    );
    await screen.findByText('Booking status updated');
    // The label still says 1, because the tick survives the cancellation. The selection is checked
    // against the upcoming bookings on the click, and with none left the screen asks for a
    // selection and opens no dialog.
    await user.click(await screen.findByRole('button', { name: 'Prepare reminder (1)' }));
    expect(await screen.findByText('Select a booking first')).toBeInTheDocument();
    expect(screen.queryByRole('dialog', { name: 'Prepare booking reminders' })).not.toBeInTheDocument();
  });

  // One value per reason to refuse: too small, too large, not a whole number, and empty. The %j
  // placeholder prints the value in quotes, which keeps the empty case readable in the test's
  // name.
  it.each(['0', '721', '2.5', ''])('refuses the lead time %j', async (text) => {
    storeDocument([]);
    const user = renderScreen();
    const field = await screen.findByLabelText('Lead time (hours)');
    // Waits until the stored lead time has reached the field. Clearing it earlier could be undone
    // when the value arrives. The comparison is with a number because the field is a number input.
    await waitFor(() => expect(field).toHaveValue(48));
    await user.clear(field);
    // For the empty case, clearing the field is already the whole input.
    if (text !== '') await user.type(field, text);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Choose a valid lead time')).toBeInTheDocument();
    expect(readBookingReminderSettings().leadTimeHours).toBe(48);
  });

  it('saves the lead time and prompts at once for the bookings it now reaches', async () => {
    storeDocument([alice, walkIn, later]);
    const user = renderScreen();
    expect(await screen.findByText('2 need reminder')).toBeInTheDocument();
    const field = screen.getByLabelText('Lead time (hours)');
    await user.clear(field);
    await user.type(field, '24');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Reminder lead time saved')).toBeInTheDocument();
    expect(screen.getByText('Bookings will be prompted 24 hours before they start.')).toBeInTheDocument();
    // Checks the complete settings: saving the lead time must leave the default channel as it was.
    expect(readBookingReminderSettings()).toEqual({ leadTimeHours: 24, defaultChannel: 'whatsapp' });
    // 09:00 tomorrow is 23 hours away, 11:00 is 25.
    expect(await screen.findByText('1 needs reminder')).toBeInTheDocument();
    // With one booking left in the window, both texts switch to the singular.
    expect(screen.getByText('1 upcoming booking needs a reminder')).toBeInTheDocument();
  });

  it('renews its clock every minute and when the window gains focus', async () => {
    storeDocument([later]);
    // Must come before rendering, so that the screen's interval is created on the fake timers.
    // Only the interval functions are replaced: setTimeout stays real, since the awaited queries
    // need it for their time limits.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    renderScreen();
    await screen.findByRole('checkbox', { name: 'Select Carl Lane for a reminder' });
    // At NOW the booking is 191 hours away, so there is no prompt yet. Without this check, the one
    // found after the interval would prove nothing.
    expect(screen.queryByText('Needs reminder')).not.toBeInTheDocument();

    // 47 hours before the booking on the 20th.
    setClock(() => new Date('2025-03-18T10:00:00.000Z'));
    // The clock is moved first, because the interval's callback reads it when it fires. act is
    // needed since the update comes from a timer and not from a user action, and React has to
    // apply it before the next check.
    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    expect(await screen.findByText('Needs reminder')).toBeInTheDocument();

    // Past its start it is no longer due; the focus renews the clock without waiting a minute.
    setClock(() => new Date('2025-03-20T09:01:00.000Z'));
    // No fake time passes between the new clock and this event, so the interval cannot be what
    // removes the prompt.
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    await waitFor(() => expect(screen.queryByText('Needs reminder')).not.toBeInTheDocument());
  });
});

describe('the booking dialog at the front desk', () => {
  async function openNew(user: ReturnType<typeof userEvent.setup>) {
    await user.click(await screen.findByRole('button', { name: 'New Booking' }));
    return screen.findByRole('dialog', { name: 'New booking' });
  }

  // Fills the three details that have no default. Date, start time and duration come prefilled, so
  // a test using this helper can submit straight away or change just the field it is about.
  async function fillRequired(user: ReturnType<typeof userEvent.setup>, dialog: HTMLElement) {
    await user.type(within(dialog).getByLabelText('Customer name'), 'Sarah Thompson');
    await user.type(within(dialog).getByLabelText('Vehicle registration'), 'ab12 cde');
    await user.type(within(dialog).getByLabelText('Service or job description'), 'Brake check');
  }

  // Date and time fields already hold a value, and typing alone would add to it, so the field is
  // emptied first.
  async function retype(user: ReturnType<typeof userEvent.setup>, field: HTMLElement, text: string) {
    await user.clear(field);
    await user.type(field, text);
  }

  // Each row holds the date and time as typed, then as stored. 05/01/2027 is 5 January, stored as
  // 2027-01-05. Single digits are padded, 1745 is read as 17:45 without a colon, 29 February is
  // accepted in the leap year 2028, and midnight is a valid start.
  it.each([
    ['05/01/2027', '09:30', '2027-01-05', '09:30'],
    ['5/1/2027', '9:30', '2027-01-05', '09:30'],
    ['29/02/2028', '1745', '2028-02-29', '17:45'],
    ['31/12/2026', '00:00', '2026-12-31', '00:00'],
  ])('reads %s at %s day first and on the 24-hour clock', async (date, time, storedDate, storedTime) => {
    storeDocument([]);
    const user = renderScreen();
    const dialog = await openNew(user);
    await fillRequired(user, dialog);
    await retype(user, within(dialog).getByLabelText('Date'), date);
    await retype(user, within(dialog).getByLabelText('Start time'), time);
    await user.click(within(dialog).getByRole('button', { name: 'Create booking' }));
    expect(await screen.findByText('Booking created')).toBeInTheDocument();
    expect(listBookings().map((booking) => [booking.date, booking.startTime])).toEqual([
      [storedDate, storedTime],
    ]);
  });

  // Two kinds of refusal. A date that is written correctly but does not exist is named in the
  // message, such as 29 February in 2027, which is not a leap year. Anything in another form gets
  // the expected pattern, and a two-digit year is refused, not guessed.
  it.each([
    ['31/02/2027', 'There is no 31/02/2027 in the calendar.'],
    ['29/02/2027', 'There is no 29/02/2027 in the calendar.'],
    ['05/01/27', 'Enter the date as dd/mm/yyyy, for example 05/01/2027.'],
    ['5 Jan', 'Enter the date as dd/mm/yyyy, for example 05/01/2027.'],
  ])('refuses the date %s in the field and stores nothing', async (date, message) => {
    storeDocument([]);
    // Taken after seeding as the raw stored text. Comparing it at the end catches any change to
    // the document, not just an added booking.
    const before = getKeyValueStorage().getItem(OFFLINE_DATA_KEY);
    const user = renderScreen();
    const dialog = await openNew(user);
    await fillRequired(user, dialog);
    const field = within(dialog).getByLabelText('Date');
    await retype(user, field, date);
    await user.click(within(dialog).getByRole('button', { name: 'Create booking' }));
    expect(within(dialog).getByText(message)).toBeInTheDocument();
    expect(field).toHaveAttribute('aria-invalid', 'true');
    // Besides the message, the refused field is marked invalid and receives the focus, which the
    // click had moved to the button, so the user can correct it directly.
    expect(field).toHaveFocus();
    expect(screen.getByRole('dialog', { name: 'New booking' })).toBeInTheDocument();
    expect(getKeyValueStorage().getItem(OFFLINE_DATA_KEY)).toBe(before);
  });

  // An hour past 23, a minute past 59, a twelve-hour form and a single-digit minute. A
  // single-digit hour is fine, as the 9:30 case above shows.
  it.each(['24:00', '9:60', '9am', '12:3'])(
    'refuses the time %s in the field and stores nothing',
    async (time) => {
      storeDocument([]);
      const before = getKeyValueStorage().getItem(OFFLINE_DATA_KEY);
      const user = renderScreen();
      const dialog = await openNew(user);
      await fillRequired(user, dialog);
      await retype(user, within(dialog).getByLabelText('Start time'), time);
      // Enter submits without leaving the field: the refusal shows all the same.
      await user.keyboard('{Enter}');
      expect(
        within(dialog).getByText('Enter the time as hh:mm on the 24-hour clock, for example 09:30.'),
      ).toBeInTheDocument();
      expect(getKeyValueStorage().getItem(OFFLINE_DATA_KEY)).toBe(before);
    },
  );

  it('picks the date from the calendar, Monday first', async () => {
    storeDocument([]);
    const user = renderScreen();
    const dialog = await openNew(user);
    await fillRequired(user, dialog);
    // The new booking takes its date from the selected day, which is today, and shows it day
    // first.
    expect(within(dialog).getByLabelText('Date')).toHaveValue('12/03/2025');
    await user.click(within(dialog).getByRole('button', { name: 'Booking calendar' }));
    const calendar = await screen.findByRole('grid');
    expect(calendar.querySelector('th')).toHaveAttribute('aria-label', 'Monday');
    // Searching inside the grid keeps the screen's own month calendar out, whose day buttons are
    // labelled in a similar way.
    await user.click(within(calendar).getByRole('button', { name: /\b20 March 2025/ }));
    // Picking a day does three things at once: it closes the calendar, writes the date into the
    // field and puts the focus there, so keyboard users go on from the same place.
    expect(screen.queryByRole('grid')).not.toBeInTheDocument();
    expect(within(dialog).getByLabelText('Date')).toHaveValue('20/03/2025');
    expect(within(dialog).getByLabelText('Date')).toHaveFocus();
    await user.click(within(dialog).getByRole('button', { name: 'Create booking' }));
    expect(await screen.findByText('Booking created')).toBeInTheDocument();
    expect(listBookings().map((booking) => booking.date)).toEqual(['2025-03-20']);
  });

  it('opens with the focus in its first field and gives it back to the button that opened it', async () => {
    storeDocument([]);
    const user = renderScreen();
    const opener = await screen.findByRole('button', { name: 'New Booking' });
    await user.click(opener);
    const dialog = await screen.findByRole('dialog', { name: 'New booking' });
    expect(within(dialog).getByLabelText('Customer name')).toHaveFocus();
    // Nothing typed yet: Escape closes at once.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(opener).toHaveFocus();
  });

  it('asks before Escape or the close button throws away what was typed', async () => {
    storeDocument([]);
    const user = renderScreen();
    const dialog = await openNew(user);
    await user.type(within(dialog).getByLabelText('Customer name'), 'Sarah');

    // With something typed, Escape raises a question instead of closing. The focus starts on "Keep
    // editing", so pressing Enter by reflex does not lose the text.
    await user.keyboard('{Escape}');
    const asking = await screen.findByRole('alertdialog', { name: 'Discard what you typed?' });
    expect(within(asking).getByRole('button', { name: 'Keep editing' })).toHaveFocus();
    await user.click(within(asking).getByRole('button', { name: 'Keep editing' }));
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(within(dialog).getByLabelText('Customer name')).toHaveValue('Sarah');
    expect(within(dialog).getByLabelText('Customer name')).toHaveFocus();

    // From the close button too, keeping on goes back to the field last typed in.
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    await user.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Keep editing' }),
    );
    expect(within(dialog).getByLabelText('Customer name')).toHaveFocus();
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    // Of the ways tried so far, this is the first that really closes the dialog, and nothing has
    // been stored.
    await user.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(listBookings()).toEqual([]);

    // Cancel is a plain choice: it closes without asking.
    const again = await openNew(user);
    // The dialog opens empty the second time: discarded text is not carried over.
    expect(within(again).getByLabelText('Customer name')).toHaveValue('');
    await user.type(within(again).getByLabelText('Customer name'), 'Sarah');
    await user.click(within(again).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('finds a saved customer by phone or registration and tells namesakes apart', async () => {
    // The returned document is the seeded one. It is extended below and written back as a whole,
    // because the fixture's own customers include just one Alice Patel.
    const document = storeDocument([]);
    document.customers.push({
      id: 3,
      name: 'Alice Patel',
      email: '',
      phone: '01632 960001',
      vehicles: [
        { id: 30, registration: 'LM65 QRS', make: 'Honda', model: 'Jazz', year: 2015, mileage: null },
      ],
    });
    // The counters have to stay ahead of the ids added by hand, 3 and 30, or the next new customer
    // or vehicle would get an id already in use.
    document.nextCustomerId = 4;
    document.nextVehicleId = 31;
    getKeyValueStorage().setItem(OFFLINE_DATA_KEY, JSON.stringify(document));
    const user = renderScreen();
    const dialog = await openNew(user);
    const picker = within(dialog).getByRole('combobox', { name: 'Saved customer' });
    await waitFor(() => expect(picker).toBeEnabled());

    await user.click(picker);
    expect(await screen.findByRole('listbox', { name: 'Saved customer' })).toBeInTheDocument();
    // Both options have the same accessible name, so the description is what separates them:
    // phone, e-mail and registrations. chooseOption cannot be used here because it expects a
    // single match.
    const namesakes = await screen.findAllByRole('option', { name: 'Alice Patel' });
    expect(namesakes.map((option) => option.getAttribute('aria-describedby') !== null)).toEqual([true, true]);
    expect(namesakes[0]).toHaveAccessibleDescription(
      '07700 900123 · alice@example.co.uk · AB12 CDE, XY34 ZZZ',
    );
    // This customer's e-mail is empty, and the description leaves that part out together with its
    // separator.
    expect(namesakes[1]).toHaveAccessibleDescription('01632 960001 · LM65 QRS');

    // Small letters without the space still find LM65 QRS, so the search ignores case and spacing.
    await user.type(picker, 'lm65qrs');
    // textContent joins the name and the description without a space, which is why they run
    // together here.
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
      'Alice Patel01632 960001 · LM65 QRS',
    ]);
    await user.keyboard('{Enter}');
    expect(screen.queryByRole('listbox')).not.toBeInTheDocument();
    // Enter chose the entry; it did not submit the form.
    expect(screen.queryByText('Complete the booking details')).not.toBeInTheDocument();
    expect(picker).toHaveValue('Alice Patel');
    // The customer's one vehicle is taken over with the customer, in the registration field as
    // well as in the vehicle picker.
    expect(within(dialog).getByLabelText('Vehicle registration')).toHaveValue('LM65 QRS');
    expect(within(dialog).getByRole('combobox', { name: 'Saved vehicle' })).toHaveValue(
      'LM65 QRS · Honda Jazz',
    );

    // Escape in the open list closes the list, not the dialog.
    await user.clear(picker);
    // The digits are part of the first customer's phone number once its space is ignored. The
    // second customer's number does not contain them, so one option remains.
    await user.type(picker, '0770090');
    expect(screen.getAllByRole('option')).toHaveLength(1);
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('listbox')).not.toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: 'New booking' })).toBeInTheDocument();
    // Leaving without choosing keeps the customer chosen before.
    expect(picker).toHaveValue('Alice Patel');

    await user.type(within(dialog).getByLabelText('Service or job description'), 'MOT');
    await user.click(within(dialog).getByRole('button', { name: 'Create booking' }));
    expect(await screen.findByText('Booking created')).toBeInTheDocument();
    // The ids show that the second namesake was linked, and that the abandoned search for the
    // first did not change the choice.
    expect(listBookings()[0]).toMatchObject({
      customerId: 3,
      vehicleId: 30,
      vehicleRegistration: 'LM65 QRS',
    });
  });

  it('gives the focus back to the card after the delete question is answered Cancel', async () => {
    storeDocument([storedBooking(1, { date: '2025-03-12', service: 'MOT' })]);
    const user = renderScreen();
    const card = await screen.findByRole('article', { name: '09:00 MOT' });
    const remove = within(card).getByRole('button', { name: 'Delete' });
    await user.click(remove);
    const confirm = await screen.findByRole('alertdialog', { name: 'Delete this booking?' });
    // The focus starts on Cancel, so an Enter pressed out of habit does not delete the booking.
    expect(within(confirm).getByRole('button', { name: 'Cancel' })).toHaveFocus();
    await user.click(within(confirm).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument());
    // Compares with the very element that was clicked, so the card must not be rebuilt while the
    // question is open.
    expect(remove).toHaveFocus();
  });

  it('limits the typed text to a generous length', async () => {
    storeDocument([]);
    const user = renderScreen();
    const dialog = await openNew(user);
    const name = within(dialog).getByLabelText('Customer name');
    await user.click(name);
    // Pasted and not typed, since ten thousand separate key presses would make the test very slow.
    // Of the 10,000 characters the field keeps 200.
    await user.paste('N'.repeat(10_000));
    expect((name as HTMLInputElement).value).toHaveLength(200);
    // The notes have their own, larger limit, checked on the attribute without filling the field.
    expect(within(dialog).getByLabelText('Notes')).toHaveAttribute('maxLength', '4000');
  });
});
