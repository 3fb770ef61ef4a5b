/*
 * Lets the user choose a category and a VAT rate, then opens a printable customer price list for
 * them. The choice belongs to the parent: the card derives its options and part count from the
 * parts and the choice, and reports changes upwards. Printing hands both to the preview window and
 * turns its outcome into a notification.
 */
import { Printer } from 'lucide-react';
import { useMemo } from 'react';
import { partsInCategory, priceListCategories, type PartView } from '../../records/inventory';
import { readBusinessDetails } from '../../store';
import { failureMessage } from '../mutations';
import { Button } from '../ui/button';
import { Field } from '../ui/field';
import { notifyFailure, notifySuccess } from '../ui/notification';
import { Select } from '../ui/select';
import { openPriceListWindow } from './price-list-window';

export interface PriceListChoice {
  /** Empty until a category is chosen. */
  category: string;
  /**
   * In percent. The select works with text, so the card converts in both directions.
   */
  vatRate: 0 | 20;
}

const VAT_OPTIONS = [
  { value: '20', label: '20% VAT' },
  { value: '0', label: '0% VAT' },
];

/** "Print price list": the preview window with its notifications. */
export function printPriceList(parts: readonly PartView[], choice: PriceListChoice): void {
  // There are three outcomes: an exception is reported with its message, false means no window
  // opened, and true means the preview was written.
  let opened: boolean;
  try {
    // The business details are read at the moment of printing and inside the try, so a failure to
    // read them is reported like a refused list.
    opened = openPriceListWindow(parts, choice.category, readBusinessDetails(), choice.vatRate);
  } catch (error) {
    notifyFailure({
      title: 'Price list could not be printed',
      description: failureMessage(error, 'Please try again.'),
    });
    // Without this return the code below would read a result that was never assigned.
    return;
  }
  if (opened) {
    notifySuccess({
      title: 'Customer price list opened',
      description: 'Choose Print / Save PDF in the new window.',
    });
  } else {
    notifyFailure({
      title: 'Print preview could not open',
      description: 'Try again. If using a browser, allow pop-ups for Torvane.',
    });
  }
}

export function PriceListCard({
  parts,
  choice,
  onChoiceChange,
}: {
  /** Every part, by name; undefined while they are read. */
  parts: readonly PartView[] | undefined;
  choice: PriceListChoice;
  onChoiceChange: (choice: PriceListChoice) => void;
}) {
  const categories = useMemo(() => priceListCategories(parts ?? []), [parts]);
  // Stays 0 until a category is chosen, which keeps the print button disabled.
  const count = useMemo(
    () => (choice.category === '' ? 0 : partsInCategory(parts ?? [], choice.category).length),
    [parts, choice.category],
  );
  // Undefined parts are still being read, whereas an empty list is a finished answer. The card
  // needs the difference so as not to say that no categories exist too early.
  const reading = parts === undefined;
  // A chosen category whose last part moved away stays chosen, and says so.
  const options = useMemo(() => {
    // With "Brakes" and "Oils" listed and "Filters" chosen, the options become "Filters",
    // "Brakes", "Oils". Without the extra entry the select would have no option matching its
    // value.
    const listed = categories.map((category) => ({ value: category, label: category }));
    return choice.category !== '' && !categories.includes(choice.category)
      ? [{ value: choice.category, label: choice.category }, ...listed]
      : listed;
  }, [categories, choice.category]);

  return (
    <section
      aria-labelledby="price-list-heading"
      className="mb-5 rounded-lg border border-slate-200 bg-white p-4 shadow-sm"
    >
      <h2 id="price-list-heading" className="text-base font-semibold text-slate-900">
        Customer price list
      </h2>
      <p className="mt-1 text-[13px] text-slate-600">
        Choose a parts category to print a customer-facing price sheet. Includes every part in that category,
        regardless of the search or reorder filter below.
      </p>
      <div className="mt-3 flex flex-wrap items-end gap-3">
        <Field label="Category" className="w-60">
          <Select
            value={choice.category}
            onValueChange={(category) => onChoiceChange({ ...choice, category })}
            options={options}
            placeholder={categories.length === 0 && !reading ? 'No categories yet' : 'Choose category'}
            disabled={reading || categories.length === 0}
          />
        </Field>
        <Field label="VAT on prices" className="w-40">
          <Select
            value={String(choice.vatRate)}
            onValueChange={(value) => onChoiceChange({ ...choice, vatRate: value === '0' ? 0 : 20 })}
            options={VAT_OPTIONS}
          />
        </Field>
        <Button
          variant="secondary"
          disabled={reading || count === 0}
          onClick={() => {
            // The button is already disabled while parts are read; the check also narrows the type
            // for the call.
            if (parts) printPriceList(parts, choice);
          }}
        >
          <Printer className="h-4 w-4" aria-hidden />
          Print price list
        </Button>
      </div>
      {choice.category !== '' && !reading ? (
        <p className="mt-2 text-[13px] text-slate-600" aria-live="polite">
          {count === 0
            ? 'No parts remain in this category. Choose another category.'
            : `${count}${count === 1 ? ' part' : ' parts'} · customer prices include the selected VAT rate; fitting and labour are not included.`}
        </p>
      ) : null}
    </section>
  );
}
