/*
 * Turns points and a list of series into one Recharts chart, with bars and lines over shared axes.
 * Each series picks its field from the points by key, and the unit decides how the axis and the
 * tooltip write numbers. The size comes from outside: the width as a prop, the height from the
 * shared chart look.
 */
import { Bar, CartesianGrid, ComposedChart, Line, Tooltip, XAxis, YAxis } from 'recharts';
import { AXIS, CHART_HEIGHT, GRID, SERIES_COLOURS, type SeriesColour } from './chart-look';

/**
 * The drawing of a report's chart. The pages load it, with the charting library, only when the
 * Reports screen first shows a chart (see report-drawing-loader.ts).
 */

export interface ChartSeries {
  /**
   * The field of each point that this series plots. It is also the React key, so a chart can't
   * hold two series with the same one.
   */
  key: string;
  name: string;
  colour: SeriesColour;
  kind: 'bar' | 'line';
}

/**
 * Null stands for no figure, which is not the same as zero: a line breaks there instead of
 * dropping to the axis.
 */
export type ChartPoint = Record<string, string | number | null>;

export interface ReportDrawingProps {
  /**
   * In pixels, measured by the caller; the chart does not size itself.
   */
  width: number;
  points: readonly ChartPoint[];
  /** The field of each point that names it on the axis. */
  labelKey: string;
  series: readonly ChartSeries[];
  /** Money in pounds, or plain counts. */
  unit: 'money' | 'count';
}

/**
 * For the axis, where pence would crowd the ticks: 221.58 is written £222 here and £221.58 in the
 * tooltip.
 */
const wholePounds = new Intl.NumberFormat('en-GB', {
  style: 'currency',
  currency: 'GBP',
  maximumFractionDigits: 0,
});
const pence = new Intl.NumberFormat('en-GB', { style: 'currency', currency: 'GBP' });
const count = new Intl.NumberFormat('en-GB');

/**
 * The money axis gets 72 pixels against 44 for counts, to fit the pound sign and longer figures.
 * Animation is off for the bars, the lines and the tooltip, so they are drawn in their final place
 * at once.
 */
export function ReportDrawing({ width, points, labelKey, series, unit }: ReportDrawingProps) {
  const axisFormat = (value: number) => (unit === 'money' ? wholePounds.format(value) : count.format(value));
  // Recharts may hand over something other than a number, such as the null of a gap; that gives an
  // empty text rather than a formatted zero.
  const tipFormat = (value: unknown) =>
    typeof value === 'number' ? (unit === 'money' ? pence.format(value) : count.format(value)) : '';
  return (
    <ComposedChart
      width={width}
      height={CHART_HEIGHT}
      data={points as ChartPoint[]}
      margin={{ top: 8, right: 12, bottom: 4, left: 8 }}
      barGap={2}
    >
      <CartesianGrid stroke={GRID} vertical={false} />
      <XAxis
        dataKey={labelKey}
        tick={{ fill: AXIS, fontSize: 12 }}
        stroke={GRID}
        interval="preserveStartEnd"
      />
      <YAxis
        tick={{ fill: AXIS, fontSize: 12 }}
        stroke={GRID}
        tickFormatter={axisFormat}
        width={unit === 'money' ? 72 : 44}
      />
      <Tooltip formatter={tipFormat} isAnimationActive={false} />
      {series.map((entry) =>
        entry.kind === 'bar' ? (
          <Bar
            key={entry.key}
            dataKey={entry.key}
            name={entry.name}
            fill={SERIES_COLOURS[entry.colour]}
            isAnimationActive={false}
            maxBarSize={28}
          />
        ) : (
          <Line
            key={entry.key}
            dataKey={entry.key}
            name={entry.name}
            stroke={SERIES_COLOURS[entry.colour]}
            strokeWidth={2}
            strokeDasharray="5 3"
            dot={{ r: 3 }}
            connectNulls={false}
            isAnimationActive={false}
          />
        ),
      )}
    </ComposedChart>
  );
}
