/*
 * Turns prepared readings into a fixed-height Recharts line chart. It measures nothing and works
 * out no scale: width, ticks and labels arrive as props, and the readings are plotted in the order
 * given. Recharts copies the marker and tooltip elements and adds the position and data of a point
 * to them, so each handles props that are not there yet.
 */
import { CartesianGrid, Line, LineChart, Tooltip, XAxis, YAxis } from 'recharts';
import { formatMiles } from './labels';
import type { MileageReading } from './mileage';
import { AXIS, CHART_HEIGHT as HEIGHT, LINE, MARKED } from './mileage-look';

/**
 * The drawing of the mileage chart. The pages load it, with the charting library, only when a
 * vehicle's history first shows a chart (see mileage-drawing-loader.ts).
 */

function ReadingDot(props: { cx?: number; cy?: number; payload?: MileageReading }) {
  const { cx, cy, payload } = props;
  // The element passed as `dot` carries no props of its own, so nothing is drawn until a position
  // and a reading have been supplied.
  if (cx === undefined || cy === undefined || payload === undefined) return null;
  if (payload.belowEarlier !== null) {
    // With cx 100 and cy 50 the triangle joins (100, 43), (107, 55) and (93, 55), so it surrounds
    // the point on the line.
    return (
      <path
        data-reading="lower"
        d={`M ${cx} ${cy - 7} L ${cx + 7} ${cy + 5} L ${cx - 7} ${cy + 5} Z`}
        fill={MARKED}
        stroke="#ffffff"
        strokeWidth={1}
      />
    );
  }
  return <circle data-reading="normal" cx={cx} cy={cy} r={4} fill={LINE} stroke="#ffffff" strokeWidth={1} />;
}

function ReadingTip({
  active,
  payload,
}: {
  active?: boolean;
  payload?: readonly { payload?: MileageReading }[];
}) {
  // The chart has a single line, so the first entry is the hovered point, and its inner payload is
  // the whole reading.
  const reading = payload?.[0]?.payload;
  if (!active || reading === undefined) return null;
  return (
    <div className="rounded-md border border-slate-200 bg-white px-3 py-2 text-xs shadow-sm">
      <p className="font-medium text-slate-900">{reading.label}</p>
      <p className="text-slate-700 tabular-nums">{formatMiles(reading.mileage)} miles</p>
      {reading.belowEarlier ? <p className="text-red-700">Lower than an earlier reading</p> : null}
    </div>
  );
}

export interface MileageDrawingProps {
  readings: readonly MileageReading[];
  width: number;
  /**
   * Ascending: the first and last also become the ends of the mileage axis.
   */
  ticks: readonly number[];
  /**
   * Looked up by reading key, because two readings taken on the same date share a label.
   */
  labels: ReadonlyMap<string, string>;
}

export function MileageDrawing({ readings, width, ticks, labels }: MileageDrawingProps) {
  return (
    <LineChart
      width={width}
      height={HEIGHT}
      data={readings as MileageReading[]}
      margin={{ top: 12, right: 16, bottom: 4, left: 8 }}
    >
      <CartesianGrid stroke="#e2e8f0" vertical={false} />
      <XAxis
        dataKey="key"
        tickFormatter={(key: string) => labels.get(key) ?? ''}
        tick={{ fill: AXIS, fontSize: 12 }}
        stroke="#94a3b8"
        interval="preserveStartEnd"
        minTickGap={12}
      />
      <YAxis
        tickFormatter={(miles: number) => formatMiles(miles)}
        tick={{ fill: AXIS, fontSize: 12 }}
        stroke="#94a3b8"
        width={64}
        // Fitted to the readings, so that a reading a few hundred miles lower shows as a dip.
        ticks={ticks as number[]}
        domain={[ticks[0] ?? 0, ticks[ticks.length - 1] ?? 'auto']}
      />
      <Tooltip content={<ReadingTip />} />
      <Line
        type="linear"
        dataKey="mileage"
        stroke={LINE}
        strokeWidth={2}
        dot={<ReadingDot />}
        activeDot={false}
        isAnimationActive={false}
      />
    </LineChart>
  );
}
