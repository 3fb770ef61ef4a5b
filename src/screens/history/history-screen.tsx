/*
 * Draws the workshop history page for the one vehicle named in the route. The screen component
 * turns the route parameter into an id, runs the query and then picks one of three states: a
 * failure panel, a loading skeleton or the loaded page. The loaded page passes a single history
 * object down to its sections, which fetch nothing themselves. Its timeline array is used three
 * times: for the mileage readings, for the counts in the summary tiles and for the list of event
 * cards. Recommendations and the mileage chart are left out when they have nothing to show, while
 * the timeline draws its own empty state.
 */
import {
  AlertTriangle,
  ArrowLeft,
  CalendarDays,
  ClipboardList,
  FileText,
  Gauge,
  History,
  ShieldCheck,
  User,
  Wrench,
} from 'lucide-react';
import { useMemo, type ReactNode } from 'react';
import { Link, useNavigate, useParams } from 'react-router';
import type { Recommendation, TimelineEvent, TimelineEventKind, VehicleHistory } from '../../records/history';
import { currentTime, localDate } from '../../store';
import { formatMoney } from '../format';
import { failureMessage } from '../mutations';
import { Badge } from '../ui/badge';
import { Button } from '../ui/button';
import { cn, focusRing } from '../ui/cn';
import { StatePanel } from '../ui/state-panel';
import {
  counted,
  formatHistoryDate,
  formatMiles,
  motExpiryStatus,
  statusLabel,
  statusTone,
  type Urgency,
} from './labels';
import { mileageReadings } from './mileage';
import { MileageChart } from './mileage-chart';
import { routeVehicleId, useVehicleHistory } from './queries';

/**
 * Shown directly when the route gives no usable id, and handed to failureMessage as its second
 * argument when the query fails.
 */
const NOT_FOUND_TEXT = 'This vehicle could not be found in local Torvane data.';
/**
 * A job counts as active unless its status is listed here, so a new closing status must be added
 * or its jobs stay in the active count. The list affects only the note under "Outstanding work";
 * the figure above it arrives ready-made in the history.
 */
const CLOSED_JOB_STATUSES = ['completed', 'invoiced', 'cancelled'];

/** Every state names the screen for assistive technology; the loaded one heads its content with the vehicle. */
function ScreenHeading() {
  return <h1 className="sr-only">Vehicle history</h1>;
}

/**
 * Shared by the back link and the timeline card links, so both keep the same colour and focus
 * ring.
 */
const linkText = cn('rounded font-medium text-blue-700 hover:underline', focusRing);

function BackToCustomers() {
  return (
    <Link to="/customers" className={cn('inline-flex items-center gap-1.5 text-sm', linkText)}>
      <ArrowLeft aria-hidden className="h-4 w-4" />
      Back to customers
    </Link>
  );
}

/** The whole workshop life of one vehicle: its summary, what is outstanding and every record. */
export function VehicleHistoryScreen() {
  const params = useParams();
  const vehicleId = routeVehicleId(params.vehicleId);
  // Called even when the id is null, because React needs hooks to run in the same order on every
  // render; the early returns must therefore stay below this line.
  const query = useVehicleHistory(vehicleId);

  // The null id is tested here as well as the error, so a bad route gets the panel whatever state
  // the query is in. Errors are tested before data, so a query reporting an error shows the panel
  // even if it also holds data.
  if (vehicleId === null || query.isError) {
    return (
      <div className="flex flex-col gap-4">
        <ScreenHeading />
        <div>
          <BackToCustomers />
        </div>
        <StatePanel
          tone="danger"
          icon={<AlertTriangle aria-hidden className="h-6 w-6" />}
          title="Vehicle history unavailable"
          text={vehicleId === null ? NOT_FOUND_TEXT : failureMessage(query.error, NOT_FOUND_TEXT)}
        />
      </div>
    );
  }
  if (query.data === undefined) return <LoadingHistory />;
  // Past the check above the data is defined, so the loaded page takes a plain VehicleHistory.
  // Keeping it a separate component also lets it call its own hooks, which could not follow the
  // early returns here.
  return <LoadedHistory history={query.data} />;
}

function LoadingHistory() {
  // The skeleton roughly mirrors the loaded layout to limit the jump when data arrives: a back
  // link, a vehicle heading, five tiles for the five summary metrics, then rows for cards. Change
  // the five here if a metric is added or removed. Index keys are enough because the placeholders
  // never reorder.
  return (
    <div aria-busy="true" aria-label="Loading vehicle history" className="flex flex-col gap-6">
      <ScreenHeading />
      <div className="h-5 w-40 animate-pulse rounded bg-slate-200" />
      <div className="h-12 w-72 animate-pulse rounded bg-slate-200" />
      <div className="grid grid-cols-2 gap-4 lg:grid-cols-5">
        {Array.from({ length: 5 }, (_, index) => (
          <div key={index} className="h-24 animate-pulse rounded-lg bg-slate-200" />
        ))}
      </div>
      {Array.from({ length: 4 }, (_, index) => (
        <div key={index} className="h-20 animate-pulse rounded-lg bg-slate-200" />
      ))}
    </div>
  );
}

function LoadedHistory({ history }: { history: VehicleHistory }) {
  const navigate = useNavigate();
  const { vehicle, customer } = history;
  // Recomputed only when the timeline is a different array, so a re-render with the same history
  // hands the chart the same readings. An empty result leaves the chart out altogether.
  const readings = useMemo(() => mileageReadings(history.timeline), [history.timeline]);
  return (
    <div className="flex flex-col gap-6">
      <ScreenHeading />
      <div className="flex flex-wrap items-center justify-between gap-3">
        <div className="flex flex-wrap items-center gap-4">
          <BackToCustomers />
          <span className="text-sm text-slate-500">Complete vehicle workshop history</span>
        </div>
        <Button variant="secondary" onClick={() => void navigate('/customers')}>
          <User aria-hidden className="h-4 w-4" />
          {customer.name}
        </Button>
      </div>

      <header className="flex flex-col gap-1">
        <div className="flex flex-wrap items-center gap-3">
          <span className="rounded-md border-2 border-slate-800 bg-yellow-300 px-2.5 py-0.5 font-mono text-base font-bold tracking-wider text-slate-900">
            {vehicle.registration}
          </span>
          <h2 className="text-[22px] leading-tight font-semibold text-slate-900">
            {vehicle.make} {vehicle.model}
          </h2>
        </div>
        <p className="text-sm text-slate-600">
          {vehicle.year !== null ? `${vehicle.year} · ` : ''}
          {customer.name}
        </p>
      </header>

      <Summary history={history} />
      {history.recommendations.length > 0 ? <Recommendations items={history.recommendations} /> : null}
      {readings.length > 0 ? <MileageChart readings={readings} /> : null}
      <Timeline events={history.timeline} />
    </div>
  );
}

/**
 * Includes every Urgency, so the urgency from motExpiryStatus can be passed straight through as a
 * tile's tone.
 */
type MetricTone = 'neutral' | Urgency;

/**
 * The Record type makes the compiler demand a colour for each tone, so a tone added to Urgency
 * cannot be forgotten here.
 */
const valueTones: Record<MetricTone, string> = {
  neutral: 'text-slate-900',
  danger: 'text-red-700',
  warning: 'text-amber-700',
  success: 'text-green-700',
};

/**
 * One summary tile. It renders a dt and dd inside a div, which is valid only as a direct child of
 * a dl, so it belongs inside Summary's list. Warning and danger colour both the border and the
 * value; success colours the value alone and keeps the neutral border.
 */
function Metric({
  label,
  value,
  note,
  icon,
  tone = 'neutral',
}: {
  label: string;
  value: string;
  /**
   * Left out when absent or empty, since the test below is for truthiness.
   */
  note?: string;
  /**
   * Pass a bare icon: the wrapper sizes a direct svg child and hides it from assistive technology,
   * leaving the label to carry the meaning.
   */
  icon: ReactNode;
  tone?: MetricTone;
}) {
  return (
    <div
      data-tone={tone}
      className={cn(
        'rounded-lg border bg-white px-4 py-4 shadow-sm print:shadow-none',
        tone === 'warning' ? 'border-amber-200' : tone === 'danger' ? 'border-red-200' : 'border-slate-200',
      )}
    >
      <div className="flex items-center justify-between gap-2">
        <dt className="text-[13px] font-medium text-slate-600">{label}</dt>
        <span aria-hidden className="rounded-md bg-slate-100 p-1.5 text-slate-600 [&>svg]:h-4 [&>svg]:w-4">
          {icon}
        </span>
      </div>
      <dd className="mt-2">
        <p className={cn('text-xl font-semibold tabular-nums', valueTones[tone])}>{value}</p>
        {note ? <p className="mt-1 text-xs text-slate-500">{note}</p> : null}
      </dd>
    </div>
  );
}

function Summary({ history }: { history: VehicleHistory }) {
  const current = history.currentValidMot;
  // Null exactly when there is no current MOT. Today's date is read on each render, so the count
  // moves on only when the tile renders again. An expiry of 2026-04-10 seen on 2026-03-20 is 21
  // days away: the tile reads "21 days left" in the warning tone, with "Until 10 Apr 2026" below.
  const expiry = current ? motExpiryStatus(current.expiryDate, localDate(currentTime())) : null;
  // A job without a status is compared as an empty string, which is not in the closed list, so it
  // counts as active. Jobs that are in-progress, completed and without a status give 2, shown as
  // "2 active jobs".
  const activeJobs = history.timeline.filter(
    (event) => event.kind === 'job' && !CLOSED_JOB_STATUSES.includes(event.status ?? ''),
  ).length;
  // Read separately from the current MOT, so the first and last tiles can differ, for example a
  // failed latest test beside a current MOT that has not run out.
  const latest = history.latestMotTest;
  // The two MOT tiles spread their value, tone and note as one object, so a missing record falls
  // back to the neutral tone without leaving a stale note or colour behind.
  return (
    <dl aria-label="Summary" className="grid grid-cols-1 gap-4 sm:grid-cols-2 xl:grid-cols-5">
      <Metric
        label="Current MOT"
        icon={<ShieldCheck />}
        {...(current && expiry
          ? {
              value: expiry.text,
              tone: expiry.urgency,
              note: `Until ${formatHistoryDate(current.expiryDate)}`,
            }
          : { value: 'Not recorded' })}
      />
      <Metric
        label="Recent mileage"
        icon={<Gauge />}
        value={history.latestMileage === null ? '—' : formatMiles(history.latestMileage)}
        note={history.latestMileage === null ? 'No reading saved' : 'miles'}
      />
      <Metric label="History records" icon={<History />} value={String(history.timeline.length)} />
      <Metric
        label="Outstanding work"
        icon={<ClipboardList />}
        value={String(history.outstandingWorkCount)}
        tone={history.outstandingWorkCount > 0 ? 'warning' : 'success'}
        note={`${counted(activeJobs, 'active job')} · ${counted(history.recommendations.length, 'recommendation')}`}
      />
      <Metric
        label="Latest MOT result"
        icon={<ShieldCheck />}
        {...(latest
          ? {
              value: latest.result === 'pass' ? 'Pass' : 'Fail',
              tone: latest.result === 'fail' ? ('danger' as const) : ('success' as const),
              note: formatHistoryDate(latest.testDate),
            }
          : { value: '—', note: 'No MOT recorded' })}
      />
    </dl>
  );
}

/**
 * Keeps the order it is given. The caller renders it only for a non-empty list, so there is no
 * empty state here.
 */
function Recommendations({ items }: { items: readonly Recommendation[] }) {
  return (
    <section aria-labelledby="recommendations-heading" className="flex flex-col gap-3">
      <div className="flex flex-wrap items-baseline justify-between gap-2">
        <div>
          <h2 id="recommendations-heading" className="text-base font-semibold text-slate-900">
            Outstanding recommendations
          </h2>
          <p className="mt-0.5 text-sm text-slate-600">
            Review these items before the vehicle leaves the workshop.
          </p>
        </div>
        <span className="text-sm font-medium text-slate-600">{counted(items.length, 'item')}</span>
      </div>
      <ul className="grid grid-cols-1 gap-3 lg:grid-cols-2">
        {items.map((item) => {
          // Only "urgent" turns a card red; every other priority is drawn in amber. The priority
          // itself is printed as stored, with CSS supplying the capitals.
          const urgent = item.priority === 'urgent';
          return (
            <li
              key={item.id}
              data-priority={item.priority}
              className={cn(
                'rounded-lg border px-4 py-3 break-inside-avoid',
                urgent ? 'border-red-200 bg-red-50' : 'border-amber-200 bg-amber-50',
              )}
            >
              <div className="flex items-start justify-between gap-3">
                <h3 className={cn('text-sm font-semibold', urgent ? 'text-red-900' : 'text-amber-900')}>
                  {item.title}
                </h3>
                <span
                  className={cn(
                    'shrink-0 text-xs font-semibold tracking-wide uppercase',
                    urgent ? 'text-red-700' : 'text-amber-800',
                  )}
                >
                  {item.priority}
                </span>
              </div>
              <p className="mt-1 text-sm text-slate-700">{item.notes}</p>
              <p className="mt-1 text-xs text-slate-500">{formatHistoryDate(item.date)}</p>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Keyed by every event kind, so a new kind fails type checking until it has a marker. The name
 * becomes the marker's accessible label, because the icon has no text of its own.
 */
const KIND_MARKERS: Record<TimelineEventKind, { icon: ReactNode; className: string; name: string }> = {
  mileage: { icon: <Gauge />, className: 'bg-slate-100 text-slate-700', name: 'Mileage' },
  mot: { icon: <ShieldCheck />, className: 'bg-blue-50 text-blue-700', name: 'MOT' },
  invoice: { icon: <FileText />, className: 'bg-green-50 text-green-700', name: 'Invoice' },
  booking: { icon: <CalendarDays />, className: 'bg-violet-50 text-violet-700', name: 'Booking' },
  job: { icon: <Wrench />, className: 'bg-amber-50 text-amber-700', name: 'Job' },
  recommendation: { icon: <AlertTriangle />, className: 'bg-red-50 text-red-700', name: 'Recommendation' },
};

/**
 * Picks where a card's link leads, or null for no link. Only invoices open the exact record:
 * source id 12 gives "/invoices?invoiceId=12". The other kinds open the general page for their
 * area.
 */
function sourceLink(event: TimelineEvent): { to: string; text: string } | null {
  // Compared with undefined rather than tested for truthiness, so an id of 0 would still link.
  // Mileage events never link, even when they carry a source id.
  if (event.sourceId === undefined || event.kind === 'mileage') return null;
  switch (event.kind) {
    case 'invoice':
      return { to: `/invoices?invoiceId=${event.sourceId}`, text: 'View invoice' };
    case 'mot':
      return { to: '/mot', text: 'Open record' };
    case 'booking':
      return { to: '/bookings', text: 'Open record' };
    // Takes jobs and recommendations, the two kinds left over. A kind added later would also land
    // here without a compiler error.
    default:
      return { to: '/workshop', text: 'Open record' };
  }
}

function EventCard({ event }: { event: TimelineEvent }) {
  const marker = KIND_MARKERS[event.kind];
  const link = sourceLink(event);
  // Only a mileage event without a source label loses its footer. A mileage event with a label
  // keeps the footer but has no link in it.
  const showFooter = event.sourceLabel !== undefined || event.kind !== 'mileage';
  // A source label always wins; the fallback wording applies only when there is none.
  const footerText =
    event.sourceLabel ?? (event.kind === 'recommendation' ? 'Repair recommendation' : 'Torvane record');
  // Amount and mileage are tested against undefined, so a zero is still printed. A null date marks
  // a figure taken from the vehicle record itself, not from a dated event. On paper the card is
  // kept whole across page breaks and its link is hidden.
  return (
    <li data-event={event.id} className="flex gap-3 break-inside-avoid">
      <span
        role="img"
        aria-label={marker.name}
        className={cn(
          'mt-1 flex h-8 w-8 shrink-0 items-center justify-center rounded-full [&>svg]:h-4 [&>svg]:w-4',
          marker.className,
        )}
      >
        {marker.icon}
      </span>
      <article className="min-w-0 flex-1 rounded-lg border border-slate-200 bg-white shadow-sm print:shadow-none">
        <div className="flex flex-wrap items-start justify-between gap-3 px-4 py-3">
          <div className="min-w-0 flex-1">
            <div className="flex flex-wrap items-center gap-2">
              <h3 className="text-sm font-semibold text-slate-900">{event.title}</h3>
              {event.status !== undefined ? (
                <Badge tone={statusTone(event.status)}>{statusLabel(event.status)}</Badge>
              ) : null}
            </div>
            <p className="mt-1 text-sm break-words text-slate-600">{event.description}</p>
          </div>
          <div className="shrink-0 text-right text-sm">
            <p className="font-medium text-slate-700">
              {event.date === null ? 'Current vehicle record' : formatHistoryDate(event.date)}
            </p>
            {event.amount !== undefined ? (
              <p className="text-slate-900 tabular-nums">{formatMoney(event.amount)}</p>
            ) : null}
            {event.mileage !== undefined ? (
              <p className="text-slate-600 tabular-nums">{formatMiles(event.mileage)} miles</p>
            ) : null}
          </div>
        </div>
        {showFooter ? (
          <footer className="flex items-center justify-between gap-3 border-t border-slate-100 px-4 py-2 text-xs">
            <span className="text-slate-500">{footerText}</span>
            {link ? (
              <Link to={link.to} className={cn('print:hidden', linkText)}>
                {link.text}
              </Link>
            ) : null}
          </footer>
        ) : null}
      </article>
    </li>
  );
}

/**
 * Does no sorting: the "Newest first" label is true only if the events arrive in that order. Event
 * ids serve as React keys, so they must be unique within the list.
 */
function Timeline({ events }: { events: readonly TimelineEvent[] }) {
  return (
    <section aria-labelledby="timeline-heading" className="flex flex-col gap-3">
      <div className="flex flex-wrap items-baseline justify-between gap-2">
        <div>
          <h2 id="timeline-heading" className="text-base font-semibold text-slate-900">
            Workshop timeline
          </h2>
          <p className="mt-0.5 text-sm text-slate-600">
            MOTs, invoices, jobs, bookings, mileage, and recommendations in date order.
          </p>
        </div>
        <span className="text-sm font-medium text-slate-600">Newest first</span>
      </div>
      {events.length === 0 ? (
        <StatePanel
          icon={<History aria-hidden className="h-6 w-6" />}
          title="No workshop history yet"
          text="MOT results, invoices, bookings, jobs, and mileage readings will appear here as they are recorded."
        />
      ) : (
        <ol aria-label="Workshop timeline" className="flex flex-col gap-3">
          {events.map((event) => (
            <EventCard key={event.id} event={event} />
          ))}
        </ol>
      )}
    </section>
  );
}
