/*
 * Puts a chart's legend above its drawing and loads the drawing when a chart is first rendered.
 * The legend and the accessible label are plain markup and show at once, while the drawing waits
 * inside Suspense. The same series list feeds both, so names and colours agree.
 */
import { lazy, Suspense } from 'react';
import { DrawingFailure, useWidth } from '../ui/drawing-frame';
import { CHART_HEIGHT, SERIES_COLOURS } from './chart-look';
import type { ChartPoint, ChartSeries } from './report-drawing';
import { loadReportDrawing } from './report-drawing-loader';

export type { ChartPoint, ChartSeries } from './report-drawing';

/**
 * Created once at module level: a lazy component made during a render would be a new type each
 * time and would remount the chart.
 */
const ReportDrawing = lazy(loadReportDrawing);

/**
 * Bars get a filled square and lines a dashed stroke, like the marks in the drawing, so that the
 * series differ by more than colour.
 */
function Legend({ series }: { series: readonly ChartSeries[] }) {
  return (
    <p className="flex flex-wrap items-center gap-x-4 gap-y-1 text-xs text-slate-600">
      {series.map((entry) => (
        <span key={entry.key} className="inline-flex items-center gap-1.5">
          <svg aria-hidden width="14" height="10">
            {entry.kind === 'bar' ? (
              <rect width="10" height="10" fill={SERIES_COLOURS[entry.colour]} />
            ) : (
              <line
                x1="0"
                y1="5"
                x2="14"
                y2="5"
                stroke={SERIES_COLOURS[entry.colour]}
                strokeWidth="2"
                strokeDasharray="4 2"
              />
            )}
          </svg>
          {entry.name}
        </span>
      ))}
    </p>
  );
}

/** A report's chart with its legend; the drawing arrives on demand. */
export function ReportChart({
  label,
  points,
  labelKey,
  series,
  unit,
}: {
  /** What the picture shows, for those who cannot see it. */
  label: string;
  points: readonly ChartPoint[];
  labelKey: string;
  series: readonly ChartSeries[];
  unit: 'money' | 'count';
}) {
  // The ref sits on the div outside Suspense, so there is an element to measure while the drawing
  // loads. The fallback has the drawing's own height, which keeps the table below from jumping
  // when the chart arrives.
  const [measured, width] = useWidth<HTMLDivElement>();
  return (
    <div className="flex flex-col gap-2 break-inside-avoid">
      <Legend series={series} />
      <div role="img" aria-label={label} ref={measured} className="w-full" data-report-chart>
        <DrawingFailure message="The chart could not be drawn. The figures are in the table below.">
          <Suspense fallback={<div style={{ height: CHART_HEIGHT }} />}>
            <ReportDrawing width={width} points={points} labelKey={labelKey} series={series} unit={unit} />
          </Suspense>
        </DrawingFailure>
      </div>
    </div>
  );
}
