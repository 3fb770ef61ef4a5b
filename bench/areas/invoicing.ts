import type { BenchArea } from './types';

// This area's generator and timed cases are added with its record operations.
export const invoicingArea: BenchArea = {
  name: 'invoicing',
  generate() {},
  cases() {
    return [];
  },
};
