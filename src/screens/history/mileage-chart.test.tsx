/*
 * Checks that the mileage chart stays useful when its drawing fails to load: a message replaces
 * the drawing and the lower readings are still listed.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { MileageReading } from './mileage';

// Makes every load of the drawing reject, which forces the failure path.
vi.mock('./mileage-drawing-loader', () => ({
  loadMileageDrawing: () => Promise.reject(new Error('The mileage chart could not be loaded.')),
}));

/**
 * Imported after the mock is registered, so the chart picks up the rejecting loader.
 */
const { MileageChart } = await import('./mileage-chart');

const readings: MileageReading[] = [
  { key: 'a', label: '2 Apr 2025', date: '2025-04-02', mileage: 49100, belowEarlier: null },
  {
    key: 'b',
    label: '1 Apr 2026',
    date: '2026-04-01',
    mileage: 48500,
    belowEarlier: { mileage: 49100, label: '2 Apr 2025' },
  },
];

describe('the mileage chart when its drawing cannot be loaded', () => {
  it('says so in its place and still lists the lower readings', async () => {
    // Keeps anything logged about the failed load out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<MileageChart readings={readings} />);
    const chart = screen.getByRole('region', { name: 'Mileage readings' });
    // The rejection arrives asynchronously, so the message has to be awaited.
    expect(
      await within(chart).findByText('The chart could not be drawn. The readings are in the timeline below.'),
    ).toBeInTheDocument();
    expect(within(chart).getByRole('list', { name: 'Lower readings' })).toHaveTextContent(
      '1 Apr 2026: 48,500 miles is lower than 49,100 miles on 2 Apr 2025.',
    );
  });
});
