import type { TimelineEvent } from '../../records/history';
import { formatHistoryDate } from './labels';

export interface MileageReading {
  key: string;
  /** Where the reading sits on the chart: its date, or the vehicle record for the undated one. */
  label: string;
  date: string | null;
  mileage: number;
  /** The highest reading before this one, when this one is lower: a possible clocking or typing error. */
  belowEarlier: { mileage: number; label: string } | null;
}

/**
 * The vehicle's readings in the order they were taken: its MOT tests' readings by date, then the
 * mileage saved on the vehicle record, which is the latest word on the odometer.
 */
export function mileageReadings(timeline: readonly TimelineEvent[]): MileageReading[] {
  const readings = timeline
    .filter(
      (event): event is TimelineEvent & { mileage: number } =>
        event.kind === 'mileage' && event.mileage !== undefined,
    )
    .sort((a, b) => {
      if (a.date === null || b.date === null) return a.date === b.date ? 0 : a.date === null ? 1 : -1;
      return a.date < b.date ? -1 : a.date > b.date ? 1 : (a.sourceId ?? 0) - (b.sourceId ?? 0);
    });
  let highest: { mileage: number; label: string } | null = null;
  return readings.map((event) => {
    const label = event.date === null ? 'Vehicle record' : formatHistoryDate(event.date);
    const belowEarlier = highest !== null && event.mileage < highest.mileage ? highest : null;
    if (highest === null || event.mileage > highest.mileage) highest = { mileage: event.mileage, label };
    return { key: event.id, label, date: event.date, mileage: event.mileage, belowEarlier };
  });
}
