import { Clock } from 'lucide-react';
import { formatMoney } from '../format';
import { useBusinessDetailsRead } from '../settings/queries';
import { Button } from '../ui/button';
import { Menu, MenuItem } from '../ui/menu';
import { notifyFailure } from '../ui/notification';
import {
  isUsableLabourRate,
  LABOUR_RATE_INVALID,
  LABOUR_TIME_OPTIONS,
  labourLine,
  type DraftLine,
} from './draft';

/** The hourly rate saved in Settings, or null where the saved one cannot be used. */
export function useLabourRate(): number | null {
  const read = useBusinessDetailsRead();
  return read.ok && isUsableLabourRate(read.value.labourRatePerHour) ? read.value.labourRatePerHour : null;
}

/**
 * "Add labour time": a menu of usual times, each priced at the saved hourly rate, that adds the
 * chosen time as a labour line. Invoices and job cards both offer it; each turns the line into its
 * own form's line.
 */
export function LabourTimeMenu({ onAdd }: { onAdd: (line: DraftLine) => void }) {
  const rate = useLabourRate();
  return (
    <Menu
      align="start"
      trigger={
        <Button variant="secondary" size="sm">
          <Clock className="h-3.5 w-3.5" aria-hidden />
          Add labour time
        </Button>
      }
    >
      {LABOUR_TIME_OPTIONS.map((option) => (
        <MenuItem
          key={option.hours}
          hint={rate === null ? undefined : `${formatMoney(option.hours * rate)} before VAT`}
          onSelect={() => {
            if (rate === null) {
              notifyFailure({ title: 'Labour time could not be added', description: LABOUR_RATE_INVALID });
              return;
            }
            onAdd(labourLine(option, rate));
          }}
        >
          {option.label}
        </MenuItem>
      ))}
    </Menu>
  );
}
