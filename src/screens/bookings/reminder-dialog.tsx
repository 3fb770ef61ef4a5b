/*
 * Takes a batch of bookings from preview to recorded reminders and then offers a link for
 * contacting each customer. The batch belongs to the parent: this code keeps no copy and reports
 * each change through onChange. Recording writes one reminder per booking, gathers successes and
 * failures separately, and stores the resulting messages in the batch. From then on the channel is
 * fixed, and each row shows either its contact link or a note that it was not recorded.
 */
import {
  bookingEmailLink,
  bookingReminderMessage,
  bookingTelLink,
  bookingWhatsAppLink,
  formatBookingDate,
  prepareBookingReminder,
  type BookingView,
} from '../../records/bookings';
import type { ReminderChannel } from '../../store/index';
import { WHATSAPP_CLICK_TO_CHAT_BASE } from '../config';
import { failureMessage, useRecordMutation } from '../mutations';
import { Button } from '../ui/button';
import { Dialog, DialogBody, DialogFooter } from '../ui/dialog';
import { Field } from '../ui/field';
import { notifyFailure, notifySuccess } from '../ui/notification';
import { Select } from '../ui/select';
import { CHANNEL_OPTIONS, plural } from './labels';
import { openOutside } from './open-link';

export interface ReminderBatch {
  bookings: BookingView[];
  channel: ReminderChannel;
  /**
   * Turns true once at least one reminder of the batch is on record. It locks the channel and
   * replaces the record button's step with the contact links.
   */
  recorded: boolean;
  /** The message recorded for each booking of the batch, by identifier. */
  messages: Record<number, string>;
}

/** The newest reminder's message on a channel, or undefined when the booking has none there. */
function newestMessage(booking: BookingView, channel: ReminderChannel): string | undefined {
  // Walks backwards because the last entry is taken as the newest. With reminders by email, call
  // and email, asking for email returns the third one's message.
  for (let index = booking.reminders.length - 1; index >= 0; index -= 1) {
    const reminder = booking.reminders[index];
    if (reminder && reminder.channel === channel) return reminder.message;
  }
  return undefined;
}

function MissingContact({ children }: { children: string }) {
  return <p className="text-[13px] text-slate-500">{children}</p>;
}

const NO_PHONE =
  'No phone number is saved for this booking. Link a saved customer to contact them from here.';
const NO_EMAIL =
  'No e-mail address is saved for this booking. Link a saved customer to contact them from here.';

/**
 * Offers the one link that fits the channel, or a note when the booking lacks the phone number or
 * e-mail address which that channel needs. The call link carries only the number; the other two
 * also carry the recorded message.
 */
function ContactLink({
  booking,
  channel,
  message,
}: {
  booking: BookingView;
  channel: ReminderChannel;
  message: string;
}) {
  // Runs directly from a click, which browsers generally expect before they let a page open a
  // window.
  const open = (address: string) => {
    if (openOutside(address) === 'blocked') {
      notifyFailure({
        title: 'The contact link was blocked',
        description: 'Allow pop-ups for Torvane, then try again.',
      });
    }
  };
  if (channel === 'call') {
    if (booking.customerPhone === '') return <MissingContact>{NO_PHONE}</MissingContact>;
    return (
      <Button size="sm" variant="secondary" onClick={() => open(bookingTelLink(booking.customerPhone))}>
        Open call
      </Button>
    );
  }
  if (channel === 'email') {
    if (booking.customerEmail === '') return <MissingContact>{NO_EMAIL}</MissingContact>;
    return (
      <Button size="sm" variant="secondary" onClick={() => open(bookingEmailLink(booking, message))}>
        Open email
      </Button>
    );
  }
  // WhatsApp is the remaining channel, so it needs no test of its own. It relies on the phone
  // number, as a call does.
  if (booking.customerPhone === '') return <MissingContact>{NO_PHONE}</MissingContact>;
  return (
    <Button
      size="sm"
      variant="secondary"
      onClick={() =>
        open(
          bookingWhatsAppLink(
            booking.customerPhone,
            booking.customerName,
            booking.service,
            booking.date,
            message,
            WHATSAPP_CLICK_TO_CHAT_BASE,
          ),
        )
      }
    >
      Open WhatsApp
    </Button>
  );
}

export interface ReminderDialogProps {
  batch: ReminderBatch;
  onChange: (batch: ReminderBatch) => void;
  onClose: () => void;
  /** Called once a batch has been recorded, so that the screen can empty its selection. */
  onRecorded: () => void;
}

/**
 * Prepares reminders for a batch of bookings: staff pick a channel, review each message, record
 * the preparation and then open each contact link themselves. Nothing is sent from here.
 */
export function ReminderDialog({ batch, onChange, onClose, onRecorded }: ReminderDialogProps) {
  const record = useRecordMutation({
    // Each reminder is its own write; the last one settles only once every one before it has.
    run: ({ bookings, channel }: { bookings: BookingView[]; channel: ReminderChannel }) => {
      // Failures are collected, not thrown, so one refused booking does not stop those after it.
      // With three bookings and the second refused, prepared holds two and failures holds one
      // message.
      const prepared: BookingView[] = [];
      const failures: string[] = [];
      for (const booking of bookings) {
        try {
          prepared.push(prepareBookingReminder(booking.id, channel));
        } catch (error) {
          failures.push(failureMessage(error, 'Please try again.'));
        }
      }
      return { prepared, failures };
    },
    // Also runs when every booking was refused, because the loop above catches those errors. In
    // that case the batch stays unrecorded and the record button remains for another try.
    onSuccess: ({ prepared, failures }, { channel }) => {
      if (prepared.length > 0) {
        const messages: Record<number, string> = {};
        for (const booking of prepared) {
          // The message is read back from the reminder just stored, so the contact link carries
          // the same text as the record. Building it again is only the fallback.
          messages[booking.id] = newestMessage(booking, channel) ?? bookingReminderMessage(booking, channel);
        }
        // Keep the batch's order, with each booking as it is now that its reminder is on record.
        const byId = new Map(prepared.map((booking) => [booking.id, booking]));
        // A booking that failed keeps its old object and gets no entry in messages, which is how
        // its row knows to show the red note.
        onChange({
          ...batch,
          bookings: batch.bookings.map((booking) => byId.get(booking.id) ?? booking),
          recorded: true,
          messages,
        });
        // Placed inside the success branch so that the ticks survive when nothing was recorded.
        onRecorded();
        notifySuccess({
          title: plural(prepared.length, 'reminder prepared', 'reminders prepared'),
          description: 'Nothing was sent. Open a contact link below when you are ready.',
        });
      }
      if (failures.length > 0) {
        // Only the first failure is spelled out, so a batch with many refusals raises one notice.
        notifyFailure({ title: 'Reminder could not be prepared', description: failures[0] });
      }
    },
    failureTitle: 'Reminders were not saved',
    failureFallback: 'Torvane could not save the reminders to disk. Please try again.',
    // What the pages hold went back to what is on disk: show that, not what was refused.
    readAgain: 'after-any',
  });

  const busy = record.isPending;
  // Cancel and the dialog's own close requests both come through here. Closing is refused during a
  // write, since the result still has to be put into this batch.
  const close = () => {
    if (!busy) onClose();
  };

  return (
    <Dialog
      open
      onOpenChange={(open) => {
        if (!open) close();
      }}
      title="Prepare booking reminders"
      description="Choose a channel and review the customer-specific message. Torvane will not send anything automatically."
      size="lg"
    >
      <DialogBody className="space-y-4">
        <Field label="Reminder channel" className="max-w-xs">
          <Select
            value={batch.channel}
            onValueChange={(value) => onChange({ ...batch, channel: value as ReminderChannel })}
            options={CHANNEL_OPTIONS}
            disabled={batch.recorded || busy}
          />
        </Field>
        <ul className="space-y-3">
          {batch.bookings.map((booking) => {
            // Missing before recording, so the preview is built on each render and follows the
            // selected channel. Once recorded, the stored text takes over.
            const recordedMessage = batch.messages[booking.id];
            const message = recordedMessage ?? bookingReminderMessage(booking, batch.channel);
            return (
              <li
                key={booking.id}
                aria-label={`Reminder for ${booking.customerName}`}
                className="rounded-lg border border-slate-200 bg-white p-4"
              >
                <p className="text-sm font-semibold text-slate-900">{booking.customerName}</p>
                <p className="mt-0.5 text-[13px] text-slate-700">
                  {booking.service} · {formatBookingDate(booking.date, { year: true })} at {booking.startTime}
                </p>
                <p className="text-[13px] text-slate-500">{booking.vehicleLabel}</p>
                <p className="mt-3 rounded-md bg-slate-50 p-3 text-[13px] leading-relaxed whitespace-pre-wrap text-slate-800">
                  {message}
                </p>
                <div className="mt-3">
                  {!batch.recorded ? (
                    <p className="text-[13px] text-slate-500">
                      Review this preview, then record the preparation to enable the manual contact link.
                    </p>
                  ) : recordedMessage !== undefined ? (
                    <ContactLink booking={booking} channel={batch.channel} message={recordedMessage} />
                  ) : (
                    <p className="text-[13px] text-red-700">This reminder could not be recorded.</p>
                  )}
                </div>
              </li>
            );
          })}
        </ul>
      </DialogBody>
      <DialogFooter>
        <Button variant="secondary" onClick={close} disabled={busy}>
          {batch.recorded ? 'Close' : 'Cancel'}
        </Button>
        {!batch.recorded ? (
          <Button
            disabled={busy}
            onClick={() => {
              // An empty batch would write nothing and report nothing, so the mutation is not
              // started.
              if (batch.bookings.length === 0) return;
              record.mutate({ bookings: batch.bookings, channel: batch.channel });
            }}
          >
            {busy ? 'Preparing...' : 'Record prepared reminders'}
          </Button>
        ) : null}
      </DialogFooter>
    </Dialog>
  );
}
