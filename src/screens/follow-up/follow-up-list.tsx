/*
 * Draws one list of MOT follow-ups, with a tick box, test details, contact links and a "Followed
 * up" button for each record. The list holds no selection or progress of its own: both come in
 * through one state object that is handed unchanged to each row, and ticks and clicks go back out
 * through its callbacks. The owner of that state has to pass new values down before a row looks
 * any different.
 */
import { memo, useId } from 'react';
import { followUpMessage, type MotFollowUpView } from '../../records/mot';
import { formatNumericDate } from '../format';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { Table, TableCell, TableRow, Truncated, VirtualRows, type VirtualRowProps } from '../ui/table';
import { ContactLinks } from './contact-links';

/** Whether the record's customer can be called and sent a WhatsApp message. */
export function hasPhone(record: MotFollowUpView): boolean {
  // A number made only of spaces counts as none, which matches the test ContactLinks uses for
  // showing Call and WhatsApp.
  return record.customerPhone.trim() !== '';
}

/**
 * The state shared by the rows. Each row works out its own look by comparing its record's id with
 * the values here.
 */
export interface FollowUpRowState {
  /**
   * Holds record ids, not customer ids, so two records of one customer are ticked separately.
   */
  selected: ReadonlySet<number>;
  /** A bulk follow-up runs. */
  running: boolean;
  /** The record being marked, if any. */
  markingId: number | null;
  /**
   * Gets the new state of the box, not the old one.
   */
  onToggle: (record: MotFollowUpView, selected: boolean) => void;
  onMark: (record: MotFollowUpView) => void;
}

/**
 * The memo compares props by reference. A new state object therefore redraws the rows now mounted,
 * while a stable one lets unchanged rows be skipped.
 */
const FollowUpRow = memo(function FollowUpRow({
  record,
  state,
  row,
}: {
  record: MotFollowUpView;
  state: FollowUpRowState;
  row: VirtualRowProps;
}) {
  // Without a phone the box is disabled and shown unticked even if the selection holds the id. The
  // "Followed up" button does not depend on the phone, so such a record can still be marked by
  // hand.
  const phone = hasPhone(record);
  const name = record.customerName;
  // While any record is being marked, the button is disabled in every row, but only the row whose
  // id equals markingId reads "Saving...".
  return (
    <TableRow {...row} data-follow-up-id={record.id}>
      <TableCell className="w-10 pt-3 pr-0">
        <input
          type="checkbox"
          className="h-4 w-4 rounded border-slate-300 accent-blue-700"
          aria-label={`Select ${name} for bulk WhatsApp follow-up`}
          checked={phone && state.selected.has(record.id)}
          disabled={!phone || state.running}
          onChange={(event) => state.onToggle(record, event.target.checked)}
        />
      </TableCell>
      <TableCell className="min-w-0">
        <div className="flex flex-wrap items-start justify-between gap-2">
          <div className="min-w-0">
            <Truncated text={name} className="font-medium text-slate-900" />
            <Truncated text={record.vehicleLabel} className="text-[13px] text-slate-600" />
            <div className="mt-0.5 flex flex-wrap gap-x-3 text-xs text-slate-600">
              <span className="tabular-nums">Tested {formatNumericDate(record.testDate)}</span>
              <span
                className={cn('font-semibold', record.result === 'pass' ? 'text-green-700' : 'text-red-700')}
              >
                {record.result === 'pass' ? 'Passed' : 'Failed'}
              </span>
              {record.certificateNumber ? <span>Certificate {record.certificateNumber}</span> : null}
            </div>
          </div>
          <Button
            size="sm"
            variant="secondary"
            disabled={state.markingId !== null || state.running}
            onClick={() => state.onMark(record)}
          >
            {state.markingId === record.id ? 'Saving...' : 'Followed up'}
          </Button>
        </div>
        <div className="mt-2 flex flex-wrap gap-2">
          <ContactLinks
            name={name}
            phone={record.customerPhone}
            email={record.customerEmail}
            message={followUpMessage(name)}
          />
        </div>
      </TableCell>
    </TableRow>
  );
});

/**
 * Keying by id rather than by position lets the remaining rows keep their identity when a marked
 * record drops out above them.
 */
const recordKey = (record: MotFollowUpView) => record.id;

export interface FollowUpListProps {
  title: string;
  description: string;
  emptyMessage: string;
  /** Undefined while loading. */
  records: readonly MotFollowUpView[] | undefined;
  /**
   * Passed on to the rows as it is; the heading, count and placeholders do not use it.
   */
  state: FollowUpRowState;
  /** How many placeholders stand in for the records while they load. */
  placeholders?: number;
}

/** One follow-up list: its heading and count, and its records (only those on the screen in the page). */
export function FollowUpList({
  title,
  description,
  emptyMessage,
  records,
  state,
  placeholders = 2,
}: FollowUpListProps) {
  // A generated id keeps the headings apart when several lists share a page. It names both the
  // section and the table for assistive technology.
  const headingId = useId();
  // Undefined records give 0 here, but the count is drawn only once records exist, so a loading
  // list does not claim to have 0 records.
  const count = records?.length ?? 0;
  // Undefined and an empty array must stay distinct: the first shows placeholders, the second the
  // empty message. One record reads "1 record", and 1200 read "1,200 records".
  return (
    <section aria-labelledby={headingId} className="min-w-0">
      <div className="mb-2 flex items-end justify-between gap-3">
        <div>
          <h2 id={headingId} className="text-base font-semibold text-slate-900">
            {title}
          </h2>
          <p className="text-[13px] text-slate-600">{description}</p>
        </div>
        {records ? (
          <span
            className="rounded-full bg-slate-100 px-2.5 py-0.5 text-xs font-semibold text-slate-700"
            data-list-count
          >
            {count === 1 ? '1 record' : `${count.toLocaleString('en-GB')} records`}
          </span>
        ) : null}
      </div>
      {records === undefined ? (
        <div aria-busy className="flex flex-col gap-2">
          {Array.from({ length: placeholders }, (_, index) => (
            <div
              key={index}
              data-testid="placeholder-row"
              className="h-24 animate-pulse rounded-lg bg-slate-100"
            />
          ))}
        </div>
      ) : records.length === 0 ? (
        <p className="rounded-lg border border-dashed border-slate-300 bg-white px-4 py-8 text-center text-sm text-slate-600">
          {emptyMessage}
        </p>
      ) : (
        <Table aria-labelledby={headingId}>
          <VirtualRows
            items={records}
            columns={2}
            estimatedHeight={112}
            rowKey={recordKey}
            renderRow={(record, row) => (
              <FollowUpRow key={record.id} record={record} state={state} row={row} />
            )}
          />
        </Table>
      )}
    </section>
  );
}
