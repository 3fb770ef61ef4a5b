/*
 * Shows one booking and turns clicks into calls to its parent or into links opened outside the
 * window. It holds no state and saves nothing: status changes, edits and deletions go up through
 * the callbacks together with the whole booking, and the result is seen when the parent passes a
 * new one. Telephone, e-mail and WhatsApp addresses are built from the booking on each render or
 * click and go through openOutside. Contact buttons are left out when the phone number or e-mail
 * address they need is empty.
 */
import { Mail, MessageCircle, Pencil, Phone, Trash2 } from 'lucide-react';
import type { MouseEvent } from 'react';
import {
  bookingTelLink,
  bookingWhatsAppLink,
  formatBookingDuration,
  REMINDER_CHANNEL_LABELS,
  type BookingView,
} from '../../records/bookings';
import type { BookingStatus } from '../../records/bookings';
import { WHATSAPP_CLICK_TO_CHAT_BASE } from '../config';
import { Badge } from '../ui/badge';
import { Button } from '../ui/button';
import { cn, focusRing } from '../ui/cn';
import { notifyFailure } from '../ui/notification';
import { Select } from '../ui/select';
import { Truncated } from '../ui/table';
import { formatPreparedAt, STATUS_LABELS, STATUS_OPTIONS, STATUS_TONES } from './labels';
import { openOutside } from './open-link';

/**
 * Gives the telephone and e-mail links the look of a button while they remain real anchors with an
 * address, which the desktop host's link handling relies on to take the click.
 */
const linkButton = cn(
  'inline-flex h-8 items-center gap-1.5 rounded-md border border-slate-300 bg-white px-3 text-[13px] font-medium text-slate-800 shadow-sm hover:bg-slate-50',
  focusRing,
);

/**
 * The callbacks receive the booking itself rather than its id, so one set of handlers can serve a
 * whole list of cards.
 */
export interface BookingCardProps {
  booking: BookingView;
  /**
   * Disables the status select alone; editing, deleting and the contact links stay available.
   */
  statusBusy: boolean;
  /**
   * The select shows booking.status and the card keeps no copy of the choice, so a new status
   * appears once the parent supplies the changed booking.
   */
  onStatusChange: (booking: BookingView, status: BookingStatus) => void;
  onEdit: (booking: BookingView) => void;
  onDelete: (booking: BookingView) => void;
}

/** One booking of the selected day, with its contact links and actions. */
export function BookingCard({ booking, statusBusy, onStatusChange, onEdit, onDelete }: BookingCardProps) {
  // The links go to the computer's own telephone and e-mail applications, never into this window.
  // Inside the desktop host its own link handling takes the click first and hands the link over;
  // opening it here as well would hand it over twice.
  const openLink = (address: string) => (event: MouseEvent<HTMLAnchorElement>) => {
    if (event.defaultPrevented) return;
    // Keeps the browser from following the href as well, so the address is opened once, by the
    // call below.
    event.preventDefault();
    openOutside(address);
  };
  // Worked out even for an empty number, but used only by the link that is drawn when the number
  // is not empty.
  const telLink = bookingTelLink(booking.customerPhone);
  const mailLink = `mailto:${booking.customerEmail}`;
  // Builds the link at the click rather than during render, unlike the two addresses above, as
  // this is a button and needs no href.
  const openWhatsApp = () => {
    // The undefined passes over the fifth argument so that the configured base address can be
    // given as the sixth.
    const link = bookingWhatsAppLink(
      booking.customerPhone,
      booking.customerName,
      booking.service,
      booking.date,
      undefined,
      WHATSAPP_CLICK_TO_CHAT_BASE,
    );
    // A blocked window would otherwise look like a button that does nothing, so that result is
    // reported with a hint on how to allow it.
    if (openOutside(link) === 'blocked') {
      notifyFailure({
        title: 'WhatsApp window was blocked',
        description: 'Allow pop-ups for Torvane, then try again.',
      });
    }
  };
  // Copied first because reverse() changes an array in place, and the booking belongs to the
  // parent. Reminders stored as A, B, C are listed as C, B, A.
  const reminders = [...booking.reminders].reverse();

  // The reminder keys below join the time with the index, since two reminders may carry the same
  // time and would then share a key.
  return (
    <article
      aria-label={`${booking.startTime} ${booking.service}`}
      className="min-w-0 rounded-lg border border-slate-200 bg-white p-4 shadow-sm"
    >
      <div className="flex items-start justify-between gap-3">
        <div className="flex flex-wrap items-center gap-2 pt-1.5 text-[13px] text-slate-600">
          <Badge tone={STATUS_TONES[booking.status]}>{STATUS_LABELS[booking.status]}</Badge>
          <span className="tabular-nums">
            {booking.startTime} · {formatBookingDuration(booking.durationMinutes)}
          </span>
        </div>
        <div className="w-36 shrink-0">
          <Select
            aria-label={`Change status for ${booking.service}`}
            value={booking.status}
            onValueChange={(value) => onStatusChange(booking, value as BookingStatus)}
            options={STATUS_OPTIONS}
            disabled={statusBusy}
          />
        </div>
      </div>
      <h3 className="mt-1 truncate text-[15px] font-semibold text-slate-900" title={booking.service}>
        {booking.service}
      </h3>
      <Truncated
        as="p"
        text={`${booking.customerName} • ${booking.vehicleLabel}`}
        className="text-[13px] text-slate-700"
      />
      {booking.notes ? (
        <p
          className="mt-2 line-clamp-4 text-[13px] break-words whitespace-pre-wrap text-slate-600"
          title={booking.notes}
        >
          {booking.notes}
        </p>
      ) : null}

      {reminders.length > 0 ? (
        <div className="mt-3 rounded-md bg-slate-50 p-3">
          <p className="flex items-center gap-2 text-[12px] font-semibold tracking-wide text-slate-600 uppercase">
            Reminder activity <Badge>{reminders.length}</Badge>
          </p>
          <ul className="mt-1.5 space-y-0.5 text-[13px] text-slate-700">
            {reminders.map((reminder, index) => (
              <li key={`${reminder.preparedAt}-${index}`}>
                {REMINDER_CHANNEL_LABELS[reminder.channel]} prepared · {formatPreparedAt(reminder.preparedAt)}
              </li>
            ))}
          </ul>
        </div>
      ) : null}

      <div className="mt-4 flex flex-wrap items-center gap-2">
        {booking.customerPhone !== '' ? (
          <a href={telLink} onClick={openLink(telLink)} className={linkButton}>
            <Phone className="h-3.5 w-3.5" aria-hidden />
            Call
          </a>
        ) : null}
        {booking.customerEmail !== '' ? (
          <a href={mailLink} onClick={openLink(mailLink)} className={linkButton}>
            <Mail className="h-3.5 w-3.5" aria-hidden />
            Email
          </a>
        ) : null}
        {booking.customerPhone !== '' ? (
          <Button size="sm" variant="secondary" onClick={openWhatsApp}>
            <MessageCircle className="h-3.5 w-3.5" aria-hidden />
            WhatsApp
          </Button>
        ) : null}
        <div className="ml-auto flex gap-1">
          <Button size="sm" variant="ghost" onClick={() => onEdit(booking)}>
            <Pencil className="h-3.5 w-3.5" aria-hidden />
            Edit
          </Button>
          <Button
            size="sm"
            variant="ghost"
            className="text-red-700 hover:bg-red-50 hover:text-red-800"
            onClick={() => onDelete(booking)}
          >
            <Trash2 className="h-3.5 w-3.5" aria-hidden />
            Delete
          </Button>
        </div>
      </div>
    </article>
  );
}
