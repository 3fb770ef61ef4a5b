import { Component, lazy, Suspense, useLayoutEffect, useState, type ReactNode } from 'react';
import { CHART_HEIGHT, SERIES_COLOURS } from './chart-look';
import type { ChartPoint, ChartSeries } from './report-drawing';
import { loadReportDrawing } from './report-drawing-loader';

export type { ChartPoint, ChartSeries } from './report-drawing';

// Drawn at this width until the box has been measured (and where nothing can be measured).
const FALLBACK_WIDTH = 720;

function useWidth<T extends HTMLElement>(): [(element: T | null) => void, number] {
  const [element, setElement] = useState<T | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (element === null) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, width > 0 ? width : FALLBACK_WIDTH];
}

const ReportDrawing = lazy(loadReportDrawing);

/** In place of a drawing that could not be loaded: the figures are still in the table below it. */
class DrawingFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <p className="text-sm text-slate-600">
        The chart could not be drawn. The figures are in the table below.
      </p>
    );
  }
}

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
  const [measured, width] = useWidth<HTMLDivElement>();
  return (
    <div className="flex flex-col gap-2 break-inside-avoid">
      <Legend series={series} />
      <div role="img" aria-label={label} ref={measured} className="w-full" data-report-chart>
        <DrawingFailure>
          <Suspense fallback={<div style={{ height: CHART_HEIGHT }} />}>
            <ReportDrawing width={width} points={points} labelKey={labelKey} series={series} unit={unit} />
          </Suspense>
        </DrawingFailure>
      </div>
    </div>
  );
}
