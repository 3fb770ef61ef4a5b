/*
 * Shows the workshop diary and holds the state behind it: the chosen day and month, the ticked
 * bookings and the open dialogs. One query supplies the bookings, and the day's schedule, upcoming
 * list, calendar marks and due reminders are all filtered from it. User actions set local state or
 * go through a record mutation that writes and then reports the outcome. The lead time travels in
 * a loop: the field checks it, the mutation stores it, the settings are read again, and that read
 * resets the field. A reminder batch starts here and is then changed by the reminder dialog
 * through callbacks.
 */
import { useQueryClient } from '@tanstack/react-query';
import { BellRing, CalendarPlus, Plus } from 'lucide-react';
import { memo, useMemo, useState, type HTMLAttributes } from 'react';
import {
  deleteBooking,
  formatBookingDate,
  isBookingReminderDue,
  updateBooking,
  type BookingView,
} from '../../records/bookings';
import { currentTime, localDate, saveBookingReminderSettings, type ReminderChannel } from '../../store/index';
import type { BookingStatus } from '../../records/bookings';
import { useRecordMutation } from '../mutations';
import { queryKeys } from '../query-keys';
import { PageHeader } from '../shell/page';
import { Badge } from '../ui/badge';
import { Button } from '../ui/button';
import { cn, focusRing } from '../ui/cn';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { Input } from '../ui/input';
import { Truncated } from '../ui/table';
import { notifyFailure, notifyInfo } from '../ui/notification';
import { BookingCard } from './booking-card';
import { BookingDialog, editBookingForm, newBookingForm, type BookingForm } from './booking-dialog';
import { dayAndShortMonth, plural, STATUS_LABELS } from './labels';
import { MonthCalendar } from './month-calendar';
import { useBookings, useReminderSettings, useSavedCustomers } from './queries';
import { ReminderDialog, type ReminderBatch } from './reminder-dialog';
import { useClock } from './use-clock';

const LOAD_FAILED = 'Booking records could not be loaded. Restore a backup or reload Torvane.';

/**
 * The className is taken out of the props so that it joins the card classes instead of replacing
 * them through the spread. Children and attributes such as aria-labelledby pass straight through
 * to the section element.
 */
function Section({ className, ...props }: HTMLAttributes<HTMLElement>) {
  return (
    <section
      className={cn('rounded-lg border border-slate-200 bg-white p-5 shadow-sm', className)}
      {...props}
    />
  );
}

/**
 * Stands in for a list during the first load, both for the upcoming list and for the day's
 * schedule. It is hidden from assistive technology because the grey bars carry no information.
 */
function Placeholders() {
  return (
    <div aria-hidden className="space-y-2">
      {[0, 1].map((row) => (
        <div key={row} data-testid="loading-row" className="h-16 animate-pulse rounded-lg bg-slate-100" />
      ))}
    </div>
  );
}

/**
 * The reminder lead time field. It keeps what is typed to itself, so a keystroke repaints the field
 * and not the diary; it starts again from the stored lead time whenever the settings are read.
 */
const LeadTimeField = memo(function LeadTimeField({
  stored,
  readAt,
  busy,
  saving,
  onSave,
}: {
  /**
   * Undefined until the settings have been read, and the field stays empty until then.
   */
  stored: number | undefined;
  /**
   * Time of the last successful settings read. It tells one read from the next even when the
   * stored hours come back unchanged.
   */
  readAt: number;
  /**
   * Locks the field and button during a settings read as well as a save, while saving only
   * switches the button's label.
   */
  busy: boolean;
  saving: boolean;
  /**
   * Receives whole numbers from 1 to 720 and nothing else, because save checks the text first.
   */
  onSave: (hours: number) => void;
}) {
  // Held as text, not as a number, so that an empty or half-typed value can stay in the field
  // until it is saved.
  const [text, setText] = useState('');
  // The read whose value was last copied into the field. TanStack Query reports 0 before any data
  // has arrived, so the first real read differs from this starting value.
  const [shownReadAt, setShownReadAt] = useState(0);
  // State is set during render so that React renders again at once with the stored value, without
  // first painting the old text. Both setters must run: if shownReadAt stayed behind, the
  // condition would hold on every pass and the render would loop. With readAt 5000 and shownReadAt
  // 0 and 24 stored, the text becomes "24", and the next pass finds 5000 on both sides and stops.
  if (stored !== undefined && readAt !== shownReadAt) {
    setShownReadAt(readAt);
    setText(String(stored));
  }
  const save = () => {
    // Number('') is 0, so blank text is turned into NaN here to count as no number at all. "24"
    // gives 24, and "1.5" gives 1.5, which the whole number test below turns away.
    const hours = text.trim() === '' ? Number.NaN : Number(text);
    // The input's min, max and step do not stop other values from being typed, so the range is
    // enforced here. The upper limit of 720 hours is the 30 days named in the message, 30 times
    // 24.
    if (!Number.isInteger(hours) || hours < 1 || hours > 720) {
      notifyFailure({
        title: 'Choose a valid lead time',
        description: 'Enter a whole number from 1 hour to 30 days.',
      });
      // The typed text stays in the field after a refusal, so it can be corrected instead of
      // entered again.
      return;
    }
    onSave(hours);
  };
  return (
    <div className="flex items-end gap-2">
      <div className="flex flex-col gap-1.5">
        <label htmlFor="lead-time-hours" className="text-[13px] font-medium text-slate-700">
          Lead time (hours)
        </label>
        <Input
          id="lead-time-hours"
          type="number"
          min={1}
          max={720}
          step={1}
          className="w-28"
          value={text}
          disabled={busy}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // The input has no form of its own around it, so Enter needs this handler to do the
            // same as the Save button.
            if (event.key === 'Enter') save();
          }}
        />
      </div>
      <Button variant="secondary" onClick={save} disabled={busy}>
        {saving ? 'Saving...' : 'Save'}
      </Button>
    </div>
  );
});

/**
 * Everything the booking dialog needs for one opening. It is built in full at the moment of
 * opening, so a later read of the bookings does not alter a form that is being filled in.
 */
interface DialogState {
  /**
   * The booking being changed, or null when the form is for a new one.
   */
  editing: BookingView | null;
  initial: BookingForm;
  /** Changes with every opening, so the form starts afresh. */
  key: number;
}

/**
 * The workshop diary: a month calendar marking the days with bookings, the upcoming appointments
 * with the reminder prompt, and the schedule of the selected day.
 */
export function BookingsScreen() {
  const queryClient = useQueryClient();
  const bookingsQuery = useBookings();
  // Read along with the screen and not when the dialog opens, so the customer list is usually
  // there by the time a booking form needs it. The dialog is also told when the list is still
  // pending.
  const customersQuery = useSavedCustomers();
  const settingsQuery = useReminderSettings();
  // Passed to the due check, which is worked out again whenever this value changes.
  const now = useClock();
  // Worked out on every render. The selected day and month below take it only as their starting
  // value, so when the date changes the upcoming list follows but the day being viewed stays put.
  const today = localDate(currentTime());

  const [selectedDay, setSelectedDay] = useState(today);
  // The first seven characters of a stored date are its year and month: "2025-03-14" gives
  // "2025-03".
  const [month, setMonth] = useState(today.slice(0, 7));
  // Identifiers are kept, not booking objects, so the ticks survive a fresh read of the bookings.
  // The set is replaced and never changed in place.
  const [selection, setSelection] = useState<ReadonlySet<number>>(() => new Set());
  const [dialog, setDialog] = useState<DialogState | null>(null);
  // Doubles as the open flag of the delete confirmation: the dialog shows while a booking is held
  // here.
  const [pendingDelete, setPendingDelete] = useState<BookingView | null>(null);
  // The reminder dialog keeps its channel, recorded flag and messages in here, so setting null
  // both closes it and discards them.
  const [batch, setBatch] = useState<ReminderBatch | null>(null);

  const settings = settingsQuery.data;

  const bookings = bookingsQuery.data;
  // An undefined list, as during the first load, is treated as empty, so the filters below can run
  // before the bookings arrive.
  const dayBookings = useMemo(
    () => (bookings ?? []).filter((booking) => booking.date === selectedDay),
    [bookings, selectedDay],
  );
  // Dates are compared as text, which matches calendar order only because they are written year
  // first with padded months and days: "2025-03-14" sorts after "2025-03-09". The start time is
  // not looked at, so a booking earlier today still counts while its status is booked.
  const upcoming = useMemo(
    () => (bookings ?? []).filter((booking) => booking.date >= today && booking.status === 'booked'),
    [bookings, today],
  );
  // Completed and no-show bookings mark their day too; only cancelled ones are left out. The set
  // folds several bookings on one day into a single date.
  const marked = useMemo(
    () =>
      new Set(
        (bookings ?? []).filter((booking) => booking.status !== 'cancelled').map((booking) => booking.date),
      ),
    [bookings],
  );
  // Nothing is due until the settings are read, because the lead time is part of the test.
  // Starting from upcoming means that past days and bookings with another status can never be due.
  const due = useMemo(
    () => (settings ? upcoming.filter((booking) => isBookingReminderDue(booking, now, settings)) : []),
    [upcoming, now, settings],
  );
  // Lets each row of the upcoming list look up its due state directly instead of searching the due
  // array.
  const dueIds = useMemo(() => new Set(due.map((booking) => booking.id)), [due]);

  // Moves the calendar to the month of the chosen day as well. The Today button, the upcoming rows
  // and a saved booking can all point to a month other than the one on view, and setting the day
  // alone would leave it off the calendar.
  const showDay = (date: string) => {
    setSelectedDay(date);
    setMonth(date.slice(0, 7));
  };
  // Every button that adds a booking comes through here, so each new form starts from the day
  // selected at that moment.
  const openNew = () => setDialog({ editing: null, initial: newBookingForm(selectedDay), key: Date.now() });
  const openEdit = (booking: BookingView) =>
    setDialog({ editing: booking, initial: editBookingForm(booking), key: Date.now() });

  // Only the status is passed to the update. One mutation serves all the cards, so while one
  // change is pending every card on the day is told that the status is busy.
  const statusChange = useRecordMutation<{ booking: BookingView; status: BookingStatus }, BookingView>({
    run: ({ booking, status }) => updateBooking(booking.id, { status }),
    // The wording uses the booking that the update returned and not the status that was asked for.
    // A saved status of no-show reads "is now no-show".
    success: (saved) => ({
      title: 'Booking status updated',
      description: `${saved.customerName}'s appointment is now ${STATUS_LABELS[saved.status].toLowerCase()}.`,
    }),
    failureTitle: 'Booking status could not be updated',
    failureFallback: 'Please try again.',
  });

  // Takes the whole booking although only its identifier is used, as the confirmation already
  // holds the object.
  const removal = useRecordMutation<BookingView, void>({
    run: (booking) => deleteBooking(booking.id),
    success: () => ({ title: 'Booking deleted' }),
    failureTitle: 'Booking could not be deleted',
    failureFallback: 'Please try again.',
    // The confirmation closes after a successful delete and not at the click, so the busy label
    // has somewhere to show while the delete runs.
    onSuccess: () => setPendingDelete(null),
  });

  // The settings are saved as a whole, so the channel already stored is sent back with the new
  // hours. Leaving it to the fallback would reset the default channel each time the lead time
  // changed.
  const leadTime = useRecordMutation<number, void>({
    run: (hours) =>
      saveBookingReminderSettings({
        leadTimeHours: hours,
        defaultChannel: settings?.defaultChannel ?? 'whatsapp',
      }),
    // The hours come from the value given to the mutation, since the save itself returns nothing.
    success: (_result, hours) => ({
      title: 'Reminder lead time saved',
      description: `Bookings will be prompted ${hours} ${hours === 1 ? 'hour' : 'hours'} before they start.`,
    }),
    failureTitle: 'Reminder lead time could not be saved',
    failureFallback: 'Please try again.',
    // Reading again gives the settings a new read time, which makes the lead time field start over
    // from what was stored. It also brings the new lead time into the due list.
    onSuccess: () => void queryClient.refetchQueries({ queryKey: queryKeys.bookingReminderSettings() }),
  });

  // The memo on LeadTimeField compares props by identity. Passing this function itself avoids an
  // inline wrapper, which would be a new prop on every render and repaint the field each time.
  const { mutate: saveLeadTime } = leadTime;

  // Each batch starts unrecorded and with no messages, so the dialog opens on previews. The
  // channel is the stored default and can be changed there until the batch is recorded.
  const openReminders = (chosen: BookingView[]) => {
    const channel: ReminderChannel = settings?.defaultChannel ?? 'whatsapp';
    setBatch({ bookings: chosen, channel, recorded: false, messages: {} });
  };
  const prepareSelected = () => {
    // Ticked identifiers are matched against the current upcoming list, so a booking that has
    // since been cancelled or deleted is not prepared. The result follows the order of the list,
    // not the order of ticking.
    const chosen = upcoming.filter((booking) => selection.has(booking.id));
    // Can be reached with ticks present, when none of the ticked bookings is upcoming any more.
    if (chosen.length === 0) {
      notifyInfo({
        title: 'Select a booking first',
        description: 'Choose one or more upcoming bookings to prepare a reminder.',
      });
      return;
    }
    openReminders(chosen);
  };
  const prepareDue = () => {
    // Replaces earlier ticks, so the rows highlighted behind the dialog match its batch.
    setSelection(new Set(due.map((booking) => booking.id)));
    // The due list is passed directly because the selection set on the line above is not visible
    // until the next render.
    openReminders(due);
  };
  const toggle = (id: number) =>
    setSelection((current) => {
      // A copy is needed because React skips the update when it is given the same set object back.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // An error replaces the whole diary with the alert, while the page header and its New Booking
  // button stay outside that choice.
  const failed = bookingsQuery.isError;
  // Pending means that there is no result yet, so a later background read keeps the lists on
  // screen instead of showing the placeholders again.
  const loading = bookingsQuery.isPending;
  // A finished read overwrites the field's text, so typing is locked during the read as well as
  // during the save.
  const settingsBusy = settingsQuery.isFetching || leadTime.isPending;

  return (
    <div>
      <PageHeader
        title="Bookings"
        description="Plan workshop jobs with a customer name and vehicle registration."
        action={
          <Button onClick={openNew}>
            <Plus className="h-4 w-4" aria-hidden />
            New Booking
          </Button>
        }
      />

      {failed ? (
        <div role="alert" className="rounded-lg border border-red-200 bg-red-50 p-5 text-sm text-red-800">
          {LOAD_FAILED}
        </div>
      ) : (
        <div className="space-y-6">
          <div className="grid gap-6 lg:grid-cols-[340px_minmax(0,1fr)]">
            <Section>
              <div className="mb-3 flex items-start justify-between gap-3">
                <div>
                  <h2 className="text-base font-semibold text-slate-900">Calendar</h2>
                  <p className="text-[13px] text-slate-600">Select a day to view its schedule.</p>
                </div>
                <Button size="sm" variant="secondary" onClick={() => showDay(today)}>
                  Today
                </Button>
              </div>
              <MonthCalendar
                month={month}
                onMonthChange={setMonth}
                selected={selectedDay}
                onSelect={setSelectedDay}
                today={today}
                marked={marked}
              />
              <p className="mt-3 text-[13px] text-slate-500">Dates with active bookings are highlighted.</p>
            </Section>

            <Section aria-labelledby="upcoming-heading">
              <div className="mb-3 flex flex-wrap items-start justify-between gap-3">
                <div>
                  <h2 id="upcoming-heading" className="text-base font-semibold text-slate-900">
                    Upcoming bookings
                  </h2>
                  <p className="text-[13px] text-slate-600">Booked appointments from today onward.</p>
                </div>
                <div className="flex flex-wrap items-center gap-2">
                  {due.length > 0 ? (
                    <Badge tone="warning">{plural(due.length, 'needs reminder', 'need reminder')}</Badge>
                  ) : null}
                  {selection.size > 0 ? (
                    <Button size="sm" onClick={prepareSelected}>
                      Prepare reminder ({selection.size})
                    </Button>
                  ) : null}
                  <Badge aria-label={`${upcoming.length} upcoming`}>{upcoming.length}</Badge>
                </div>
              </div>

              <div className="mb-3 flex flex-wrap items-end gap-3 rounded-lg border border-slate-200 bg-slate-50 p-3">
                <div className="min-w-0 flex-1">
                  <p className="text-[13px] font-semibold text-slate-800">Reminder prompt</p>
                  <p className="text-[13px] text-slate-600">
                    Highlight booked appointments that are within your lead time and have not had a reminder
                    prepared.
                  </p>
                </div>
                <LeadTimeField
                  stored={settings?.leadTimeHours}
                  readAt={settingsQuery.dataUpdatedAt}
                  busy={settingsBusy}
                  saving={leadTime.isPending}
                  onSave={saveLeadTime}
                />
              </div>

              {due.length > 0 ? (
                <div
                  role="status"
                  className="mb-3 flex flex-wrap items-center gap-3 rounded-lg border border-amber-300 bg-amber-50 p-3 text-amber-900"
                >
                  <BellRing className="h-4 w-4 shrink-0" aria-hidden />
                  <div className="min-w-0 flex-1">
                    <p className="text-sm font-semibold">
                      {plural(
                        due.length,
                        'upcoming booking needs a reminder',
                        'upcoming bookings need a reminder',
                      )}
                    </p>
                    <p className="text-[13px]">
                      Review and prepare the message now; Torvane will not send it automatically.
                    </p>
                  </div>
                  <Button size="sm" onClick={prepareDue}>
                    Prepare due reminders
                  </Button>
                </div>
              ) : null}

              {loading ? (
                <Placeholders />
              ) : upcoming.length === 0 ? (
                <div className="rounded-lg border border-dashed border-slate-300 p-6 text-center">
                  <p className="text-sm font-semibold text-slate-800">No upcoming bookings</p>
                  <p className="mt-1 text-[13px] text-slate-600">
                    Create an appointment to start filling the workshop calendar.
                  </p>
                  <Button className="mt-3" size="sm" onClick={openNew}>
                    Add booking
                  </Button>
                </div>
              ) : (
                <ul aria-label="Upcoming bookings" className="max-h-[26rem] space-y-1.5 overflow-y-auto pr-1">
                  {upcoming.map((booking) => {
                    // Selection and due state are independent. A row that is both takes the blue
                    // selected style, since that is tested first, but keeps its "Needs reminder"
                    // badge.
                    const isSelected = selection.has(booking.id);
                    const isDue = dueIds.has(booking.id);
                    return (
                      <li
                        key={booking.id}
                        data-selected={isSelected || undefined}
                        data-due={isDue || undefined}
                        className={cn(
                          'flex items-center gap-3 rounded-lg border px-3 py-2',
                          isSelected
                            ? 'border-blue-300 bg-blue-50'
                            : isDue
                              ? 'border-amber-300 bg-amber-50'
                              : 'border-slate-200 bg-white',
                        )}
                      >
                        <input
                          type="checkbox"
                          aria-label={`Select ${booking.customerName} for a reminder`}
                          checked={isSelected}
                          onChange={() => toggle(booking.id)}
                          className={cn('h-4 w-4 shrink-0 accent-blue-700', focusRing)}
                        />
                        <button
                          type="button"
                          onClick={() => showDay(booking.date)}
                          className={cn(
                            'flex min-w-0 flex-1 items-center justify-between gap-3 rounded text-left',
                            focusRing,
                          )}
                        >
                          <span className="min-w-0">
                            <span className="flex flex-wrap items-center gap-1.5">
                              <span
                                className="truncate text-sm font-medium text-slate-900"
                                title={booking.service}
                              >
                                {booking.service}
                              </span>
                              {booking.reminders.length > 0 ? (
                                <Badge tone="success">{booking.reminders.length} prepared</Badge>
                              ) : null}
                              {isDue ? <Badge tone="warning">Needs reminder</Badge> : null}
                            </span>
                            <Truncated
                              as="span"
                              text={`${booking.customerName} · ${booking.vehicleLabel}`}
                              className="text-[13px] text-slate-600"
                            />
                          </span>
                          <span className="shrink-0 text-right text-[13px] text-slate-700 tabular-nums">
                            {dayAndShortMonth(booking.date)} · {booking.startTime}
                          </span>
                        </button>
                      </li>
                    );
                  })}
                </ul>
              )}
            </Section>
          </div>

          <Section>
            <div className="mb-4 flex flex-wrap items-start justify-between gap-3">
              <div>
                <h2 className="text-base font-semibold text-slate-900">
                  {formatBookingDate(selectedDay, { year: true, long: true })}
                </h2>
                <p className="text-[13px] text-slate-600">Bookings scheduled for this day.</p>
              </div>
              <Button size="sm" variant="secondary" onClick={openNew}>
                <CalendarPlus className="h-4 w-4" aria-hidden />
                Add to this day
              </Button>
            </div>
            {loading ? (
              <Placeholders />
            ) : dayBookings.length === 0 ? (
              <div className="rounded-lg border border-dashed border-slate-300 p-6 text-center">
                <p className="text-sm font-semibold text-slate-800">No bookings on this day</p>
                <p className="mt-1 text-[13px] text-slate-600">
                  Use “Add to this day” to schedule workshop work.
                </p>
              </div>
            ) : (
              <div className="grid gap-3 xl:grid-cols-2">
                {dayBookings.map((booking) => (
                  <BookingCard
                    key={booking.id}
                    booking={booking}
                    statusBusy={statusChange.isPending}
                    onStatusChange={(target, status) => statusChange.mutate({ booking: target, status })}
                    onEdit={openEdit}
                    onDelete={setPendingDelete}
                  />
                ))}
              </div>
            )}
          </Section>
        </div>
      )}

      {dialog ? (
        <BookingDialog
          key={dialog.key}
          editing={dialog.editing}
          initial={dialog.initial}
          customers={customersQuery.data}
          customersLoading={customersQuery.isPending}
          onClose={() => setDialog(null)}
          onSaved={(saved) => {
            // The saved date may differ from the day on view, so the diary moves there and the
            // booking appears in the schedule.
            showDay(saved.date);
            setDialog(null);
          }}
        />
      ) : null}

      <ConfirmDialog
        open={pendingDelete !== null}
        onOpenChange={(open) => {
          // Only requests to close are acted on here; opening happens by putting a booking in
          // pendingDelete.
          if (!open) setPendingDelete(null);
        }}
        title="Delete this booking?"
        description={
          pendingDelete
            ? `This permanently removes the ${pendingDelete.service.toLowerCase()} booking for ${pendingDelete.customerName}. It cannot be undone.`
            : ''
        }
        confirmLabel="Delete booking"
        busyLabel="Deleting..."
        busy={removal.isPending}
        onConfirm={() => {
          // The check also narrows the type, as pendingDelete is null whenever the confirmation is
          // closed.
          if (pendingDelete) removal.mutate(pendingDelete);
        }}
      />

      {batch ? (
        <ReminderDialog
          batch={batch}
          onChange={setBatch}
          onClose={() => setBatch(null)}
          onRecorded={() => setSelection(new Set())}
        />
      ) : null}
    </div>
  );
}
