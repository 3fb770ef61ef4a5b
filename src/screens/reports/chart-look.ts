/** The charts' colours and size, shared by the drawing and the legend drawn around it. */
export const CHART_HEIGHT = 260;
export const AXIS = '#64748b';
export const GRID = '#e2e8f0';

export const SERIES_COLOURS = {
  blue: '#1d4ed8',
  teal: '#0f766e',
  amber: '#b45309',
  slate: '#475569',
  red: '#b91c1c',
} as const;

export type SeriesColour = keyof typeof SERIES_COLOURS;
