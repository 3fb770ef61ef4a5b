import { AlertTriangle } from 'lucide-react';
import { lazy, Suspense } from 'react';
import { DrawingFailure, useWidth } from '../ui/drawing-frame';
import { formatMiles } from './labels';
import type { MileageReading } from './mileage';
import { loadMileageDrawing } from './mileage-drawing-loader';
import { CHART_HEIGHT as HEIGHT, LINE, MARKED } from './mileage-look';

/** Round mileages for the axis (1, 2 or 5 times a power of ten apart) that span the readings. */
export function mileageTicks(readings: readonly MileageReading[]): number[] {
  const values = readings.map((reading) => reading.mileage);
  const low = Math.min(...values);
  const high = Math.max(...values);
  // Readings close together still get an axis about a per cent either side of them.
  const rough = Math.max((high - low) / 4, high * 0.01, 1);
  const power = 10 ** Math.floor(Math.log10(rough));
  const step = [1, 2, 5, 10].map((factor) => factor * power).find((candidate) => candidate >= rough) ?? rough;
  let from = Math.floor(low / step) * step;
  let to = Math.ceil(high / step) * step;
  if (from === to) {
    from = Math.max(0, from - step);
    to += step;
  }
  const ticks: number[] = [];
  for (let tick = from; tick <= to; tick += step) ticks.push(tick);
  return ticks;
}

const MileageDrawing = lazy(loadMileageDrawing);

/** The recorded readings over time, with any reading lower than an earlier one marked and listed. */
export function MileageChart({ readings }: { readings: readonly MileageReading[] }) {
  const [measured, width] = useWidth<HTMLDivElement>();
  const lower = readings.filter((reading) => reading.belowEarlier !== null);
  const labels = new Map(readings.map((reading) => [reading.key, reading.label]));
  const ticks = mileageTicks(readings);
  return (
    <section
      aria-labelledby="mileage-heading"
      className="rounded-lg border border-slate-200 bg-white p-5 shadow-sm break-inside-avoid print:shadow-none"
    >
      <div className="flex flex-wrap items-baseline justify-between gap-2">
        <div>
          <h2 id="mileage-heading" className="text-base font-semibold text-slate-900">
            Mileage readings
          </h2>
          <p className="mt-0.5 text-sm text-slate-600">
            MOT readings and the mileage saved on the vehicle record, oldest first.
          </p>
        </div>
        <p className="flex items-center gap-3 text-xs text-slate-600">
          <span className="inline-flex items-center gap-1">
            <svg aria-hidden width="10" height="10">
              <circle cx="5" cy="5" r="4" fill={LINE} />
            </svg>
            Reading
          </span>
          {lower.length > 0 ? (
            <span className="inline-flex items-center gap-1">
              <svg aria-hidden width="12" height="12">
                <path d="M 6 0 L 12 11 L 0 11 Z" fill={MARKED} />
              </svg>
              Lower than an earlier reading
            </span>
          ) : null}
        </p>
      </div>
      <div
        role="img"
        aria-label={`Mileage chart of ${readings.length} ${readings.length === 1 ? 'reading' : 'readings'}`}
        ref={measured}
        // Printed on a narrower page than the window, the drawing scales down rather than being cut off.
        className="mt-4 w-full print:[&_svg]:h-auto print:[&_svg]:max-w-full"
      >
        <DrawingFailure message="The chart could not be drawn. The readings are in the timeline below.">
          <Suspense fallback={<div style={{ height: HEIGHT }} />}>
            <MileageDrawing readings={readings} width={width} ticks={ticks} labels={labels} />
          </Suspense>
        </DrawingFailure>
      </div>
      {lower.length > 0 ? (
        <ul aria-label="Lower readings" className="mt-3 flex flex-col gap-1">
          {lower.map(({ key, label, mileage, belowEarlier: earlier }) =>
            earlier === null ? null : (
              <li key={key} className="flex items-start gap-2 text-sm text-red-800">
                <AlertTriangle aria-hidden className="mt-0.5 h-4 w-4 shrink-0" />
                <span>
                  {label}: {formatMiles(mileage)} miles is lower than {formatMiles(earlier.mileage)} miles on{' '}
                  {earlier.label}. Check for a typing error or a clocked odometer.
                </span>
              </li>
            ),
          )}
        </ul>
      ) : null}
    </section>
  );
}
