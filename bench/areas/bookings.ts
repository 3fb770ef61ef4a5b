import type { BenchArea } from './types';

// This area's generator and timed cases are added with its record operations.
export const bookingsArea: BenchArea = {
  name: 'bookings',
  generate() {},
  cases() {
    return [];
  },
};
