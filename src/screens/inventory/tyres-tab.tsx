/*
 * Draws the tyres tab as two halves: a form that describes one tyre, and a list of the saved parts
 * that are tyres. The form keeps none of what is typed. Each edit sends a whole new entry to the
 * parent, which hands it back as a prop, and the suggestions, warnings and suggested name are
 * worked out from it on each render. Nothing is saved here: a complete entry passes only its
 * suggested name on, and a clicked tyre passes its part on. The two halves share no state, so
 * picking a size does not change the list.
 */
import { memo, useId, useMemo, type ChangeEvent } from 'react';
import {
  COMMON_TYRE_SIZES,
  effectiveTyreEntry,
  isDotDate,
  isTyreEntryComplete,
  isTyreOverAge,
  isTyrePart,
  matchingTyreSizes,
  suggestedTyreName,
  tyreSizeMismatch,
  TYRE_SIZE_MAX_LENGTH,
  type PartView,
  type TyreEntry,
} from '../../records/inventory';
import { currentTime, localDate } from '../../store';
import { Badge } from '../ui/badge';
import { Button } from '../ui/button';
import { cn, focusRing } from '../ui/cn';
import { Field } from '../ui/field';
import { Input } from '../ui/input';
import { Table, TableCell, TableHead, TableHeaderCell, TableRow, VirtualRows } from '../ui/table';

export interface TyresTabProps {
  /**
   * Shown as it is given: unless the parent hands back what onEntryChange sent, typed text does
   * not stay in the fields.
   */
  entry: TyreEntry;
  /**
   * Receives a full replacement entry, not just the changed field, so the parent can store it as
   * it comes.
   */
  onEntryChange: (entry: TyreEntry) => void;
  /**
   * Gets the suggested name alone, without the entry's separate fields. It runs only from a button
   * that is disabled until the entry is complete.
   */
  onContinue: (name: string) => void;
  /** Every part, by name; undefined while read. */
  parts: readonly PartView[] | undefined;
  /**
   * Pass the same function between renders where possible: a new one makes the memoized list draw
   * again on each keystroke in the form.
   */
  onOpenPart: (part: PartView) => void;
}

export function TyresTab({ entry, onEntryChange, onContinue, parts, onOpenPart }: TyresTabProps) {
  return (
    <div className="space-y-5">
      <TyreEntryPanel entry={entry} onEntryChange={onEntryChange} onContinue={onContinue} />
      <TyresInStock parts={parts} onOpenPart={onOpenPart} />
    </div>
  );
}

/** The entry's fields typed as text. */
type TypedKey = 'size' | 'brand' | 'model' | 'loadIndex' | 'speedRating' | 'dotDate';

/** The entry's fields ticked or not, in the order they stand. */
const TICKED: readonly { key: 'extraLoad' | 'runFlat'; label: string }[] = [
  { key: 'extraLoad', label: 'XL / extra load' },
  { key: 'runFlat', label: 'Run-flat' },
];

/**
 * Presets, completeness, name and warnings are all derived from the entry during render, so none
 * of them can fall out of step with the fields.
 */
function TyreEntryPanel({
  entry,
  onEntryChange,
  onContinue,
}: Pick<TyresTabProps, 'entry' | 'onEntryChange' | 'onContinue'>) {
  // Ties the size input to its datalist. A generated id stays unique even if the panel stands on
  // the page twice.
  const listId = useId();
  // Narrows the preset buttons to what is typed in the size field. The datalist is given the full
  // list of common sizes instead, as the browser does its own matching there.
  const presets = matchingTyreSizes(entry.size);
  const complete = isTyreEntryComplete(entry);
  const name = suggestedTyreName(entry);
  // Copies the entry of this render and replaces one field. Two calls in one handler would both
  // start from the same copy and the second would undo the first, so a change to several fields
  // must go through a single onEntryChange. The Key parameter ties the value to its field:
  // extraLoad takes a boolean, brand a string.
  const set = <Key extends keyof TyreEntry>(key: Key, value: TyreEntry[Key]) =>
    onEntryChange({ ...entry, [key]: value });
  // The value and onChange pair that is spread into a text input. TypedKey leaves out the two
  // ticked fields, whose value is a boolean and belongs in checked.
  const typed = (key: TypedKey) => ({
    value: entry[key],
    onChange: (event: ChangeEvent<HTMLInputElement>) => set(key, event.target.value),
  });
  // Set when the size text and the separate fields disagree; it carries the wording of both sides
  // for the alert under the size field.
  const mismatch = tyreSizeMismatch(entry);
  // The date is optional, so an empty or blank field raises no message, while a half-typed one
  // such as "23" does. This only chooses the message; the Continue button looks at complete.
  const dotInvalid = entry.dotDate.trim() !== '' && !isDotDate(entry.dotDate);
  // Once the size is left, a load index and speed rating typed with it go to their own fields, so
  // that what is on screen is what makes the name. A mismatch stays as typed, to be settled.
  const takeServiceDescription = () => {
    if (mismatch) return;
    const effective = effectiveTyreEntry(entry);
    // Compared by reference: getting the very same object back means there was nothing to move,
    // and leaving the field then sends no change to the parent.
    if (effective !== entry) onEntryChange(effective);
  };
  // The mismatch is an alert, so a screen reader announces it at once. The suggested name is a
  // polite live region, because it can change with each keystroke and would otherwise keep
  // interrupting.
  return (
    <section
      aria-labelledby="tyre-entry-heading"
      className="rounded-lg border border-slate-200 bg-white p-5 shadow-sm"
    >
      <h2 id="tyre-entry-heading" className="text-base font-semibold text-slate-900">
        Add a tyre to stock
      </h2>
      <p className="mt-1 text-[13px] text-slate-600">
        Choose a common size or enter one from the tyre sidewall. These are entry suggestions, not vehicle
        fitment or items already in stock.
      </p>
      <div className="mt-4 space-y-2">
        <Field label="Tyre size" className="max-w-md">
          <Input
            list={listId}
            autoComplete="off"
            maxLength={TYRE_SIZE_MAX_LENGTH}
            placeholder="Search or enter a size, e.g. 205/55 R16"
            {...typed('size')}
            onBlur={takeServiceDescription}
          />
        </Field>
        {mismatch ? (
          <p role="alert" className="text-[13px] text-red-700">
            {`The size says ${mismatch.size} but the fields below say ${mismatch.fields}. Check the sidewall and correct one of them.`}
          </p>
        ) : null}
        <datalist id={listId}>
          {COMMON_TYRE_SIZES.map((size) => (
            <option key={size} value={size} />
          ))}
        </datalist>
        {presets.length === 0 ? (
          <p className="text-[13px] text-slate-500">
            No preset matches. You can still use your own size above.
          </p>
        ) : (
          <div role="group" aria-label="Common tyre sizes" className="flex flex-wrap gap-1.5">
            {presets.map((size) => {
              // Compares the exact text, so a size typed with other spacing or with a rating after
              // it marks no button as pressed.
              const chosen = entry.size === size;
              return (
                <button
                  key={size}
                  type="button"
                  aria-pressed={chosen}
                  onClick={() => set('size', size)}
                  className={cn(
                    'rounded-full border px-2.5 py-1 text-xs tabular-nums',
                    chosen
                      ? 'border-blue-700 bg-blue-700 text-white'
                      : 'border-slate-300 bg-white text-slate-700 hover:bg-slate-50',
                    focusRing,
                  )}
                >
                  {size}
                </button>
              );
            })}
          </div>
        )}
      </div>
      <div className="mt-4 grid grid-cols-2 gap-4 lg:grid-cols-4">
        <Field label="Brand">
          <Input maxLength={80} placeholder="e.g. Roadmaster" {...typed('brand')} />
        </Field>
        <Field label="Model / pattern">
          <Input maxLength={80} placeholder="e.g. Eco Grip" {...typed('model')} />
        </Field>
        <Field label="Load index">
          <Input inputMode="numeric" maxLength={7} placeholder="e.g. 91 or 104/102" {...typed('loadIndex')} />
        </Field>
        <Field label="Speed rating">
          <Input maxLength={1} placeholder="e.g. V" {...typed('speedRating')} />
        </Field>
      </div>
      <div className="mt-4 max-w-md">
        <Field
          label="DOT date (optional)"
          message={
            dotInvalid
              ? 'Enter the four digits of the DOT date: the week (01 to 53), then the year, e.g. 2324.'
              : null
          }
        >
          <Input
            inputMode="numeric"
            maxLength={4}
            placeholder="Week and year, e.g. 2324"
            {...typed('dotDate')}
          />
        </Field>
      </div>
      <div className="mt-3 flex gap-6 text-sm text-slate-800">
        {TICKED.map(({ key, label }) => (
          <label key={key} className="flex items-center gap-2">
            <input
              type="checkbox"
              className="h-4 w-4 rounded border-slate-300"
              checked={entry[key]}
              onChange={(event) => set(key, event.target.checked)}
            />
            {label}
          </label>
        ))}
      </div>
      <div
        role="region"
        aria-label="Suggested stock item"
        className="mt-4 rounded-md border border-slate-200 bg-slate-50 p-4"
      >
        <h3 className="text-xs font-semibold tracking-wide text-slate-500 uppercase">Suggested stock item</h3>
        <p
          className={cn('mt-1 text-sm', complete ? 'font-semibold text-slate-900' : 'text-slate-500')}
          aria-live="polite"
        >
          {complete ? name : 'Enter size, brand, model, load index and speed rating'}
        </p>
        <p className="mt-2 text-[13px] text-slate-600">
          Next you can edit the name, enter your own unique SKU, supplier, prices and actual quantity.
        </p>
        <Button className="mt-3" disabled={!complete} onClick={() => onContinue(name)}>
          Continue to stock
        </Button>
      </div>
      <p className="mt-3 text-[13px] text-slate-500">
        Check the fitted tyre and its full specification; registration details alone cannot confirm the
        correct size.
      </p>
    </section>
  );
}

/**
 * Defined outside the component so that the rows get the same function on each render. Keying by
 * id instead of position keeps a row with its tyre when the list changes order.
 */
const tyreKey = (part: PartView) => part.id;

/**
 * Each keystroke in the form renders the whole tab again. With memo this list is skipped as long
 * as parts and onOpenPart are the same references.
 */
const TyresInStock = memo(function TyresInStock({
  parts,
  onOpenPart,
}: Pick<TyresTabProps, 'parts' | 'onOpenPart'>) {
  // Stays undefined while the parts are being read, which keeps "Loading local stock…" apart from
  // an empty array, shown as "No tyres saved yet".
  const tyres = useMemo(() => parts?.filter(isTyrePart), [parts]);
  // Read once per render, so all rows are judged against the same day. The age check gets only the
  // tyre's name and this day: the badge depends on what the saved name says, not on a separate
  // date field.
  const today = localDate(currentTime());
  // The stock badge takes its colour from the available figure, not from what is on hand: 0
  // available with 4 on hand is shown as danger, although four tyres are there.
  return (
    <section aria-labelledby="tyres-stock-heading">
      <h2 id="tyres-stock-heading" className="text-base font-semibold text-slate-900">
        Tyres in local stock
      </h2>
      <p className="mt-1 mb-3 text-[13px] text-slate-600">
        Only saved stock items appear here. Different brands, patterns or ratings should be separate items.
      </p>
      {tyres === undefined ? (
        <p className="rounded-lg border border-slate-200 bg-white px-4 py-6 text-sm text-slate-500">
          Loading local stock…
        </p>
      ) : tyres.length === 0 ? (
        <p className="rounded-lg border border-slate-200 bg-white px-4 py-6 text-sm text-slate-500">
          No tyres saved yet. Selecting a size above does not create stock.
        </p>
      ) : (
        <Table aria-label="Tyres in local stock">
          <TableHead>
            <tr>
              <TableHeaderCell>Tyre</TableHeaderCell>
            </tr>
          </TableHead>
          <VirtualRows
            items={tyres}
            columns={1}
            estimatedHeight={60}
            rowKey={tyreKey}
            renderRow={(tyre, row) => (
              <TableRow key={tyre.id} {...row}>
                <TableCell className="p-0">
                  <button
                    type="button"
                    onClick={() => onOpenPart(tyre)}
                    className={cn(
                      'flex w-full items-center gap-4 px-4 py-2 text-left hover:bg-slate-50',
                      focusRing,
                    )}
                  >
                    <span className="min-w-0 flex-1">
                      <span className="block truncate font-medium text-slate-900" title={tyre.name}>
                        {tyre.name}
                      </span>
                      <span className="block truncate text-slate-600">{`${tyre.sku} · ${tyre.supplierName ?? 'No supplier'}`}</span>
                    </span>
                    {isTyreOverAge(tyre.name, today) ? <Badge tone="warning">Over 6 years old</Badge> : null}
                    <Badge tone={tyre.available > 0 ? 'info' : 'danger'} className="tabular-nums">
                      {`Available ${tyre.available} / on hand ${tyre.onHand}`}
                    </Badge>
                  </button>
                </TableCell>
              </TableRow>
            )}
          />
        </Table>
      )}
    </section>
  );
});
