// Dark enough to print on a mono laser printer; the marked reading differs in shape as well as colour.
export const LINE = '#1d4ed8';
export const MARKED = '#b91c1c';
export const AXIS = '#334155';
export const CHART_HEIGHT = 240;
