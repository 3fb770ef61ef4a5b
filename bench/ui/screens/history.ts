/*
 * Times how long a vehicle's history takes to show, reached in two ways: by a click on the first
 * vehicle link in the customers table, and by setting the address to the vehicle that
 * busiestVehicle picks. Both go through one helper that acts inside the page and waits with the
 * shared probes, so installProbes must have run first. Customers is opened before each timing, and
 * once more at the end. The picked vehicle is kept by garage size for as long as the process runs.
 */
import type { Page } from 'playwright-core';
import { busiestVehicle } from '../../areas/history';
import { generateGarage } from '../../generate';
import { record, timeNavigation, type Probes, type Ready } from '../probes';
import type { ScreenJourney } from './types';

const CUSTOMERS_READY: Ready = {
  selectors: ['table[aria-label="Customers"] tr[data-index]'],
  texts: ['No customers found'],
};

const HISTORY_READY: Ready = {
  selectors: ['ol[aria-label="Workshop timeline"] li', '[role="alert"]'],
  texts: ['No workshop history yet'],
};

/** Runs `action` in the page ("link" clicks the first matching element, "address" sets the hash) and times it until the history shows. */
async function timeToHistory(page: Page, action: { link: string } | { address: string }): Promise<number> {
  return page.evaluate(
    async ({ action, ready }) => {
      const probes = (window as unknown as { benchProbes: Probes }).benchProbes;
      // The empty text is looked for in h2 headings here, where timeNavigation looks in
      // paragraphs. An alert counts as ready too, so the wait ends on it instead of running to the
      // two-minute limit.
      const isReady = () =>
        ready.selectors.some((selector) => document.querySelector(selector) !== null) ||
        [...document.querySelectorAll('h2')].some((h2) => ready.texts?.includes(h2.textContent ?? ''));
      const start = performance.now();
      if ('link' in action) {
        const link = document.querySelector<HTMLAnchorElement>(action.link);
        if (!link) throw new Error(`Nothing matches ${action.link}`);
        link.click();
      } else {
        window.location.hash = action.address;
      }
      await probes.until(isReady);
      return performance.now() - start;
    },
    { action, ready: HISTORY_READY },
  );
}

// The busiest vehicle of each generated garage, worked out once: the generator is deterministic, so
// it is the same garage that the window holds.
const busiest = new Map<number, number>();

export const historyJourney: ScreenJourney = {
  screen: 'Vehicle history',
  async run({ page, years }) {
    let vehicleId = busiest.get(years);
    if (vehicleId === undefined) {
      vehicleId = busiestVehicle(generateGarage(years)).vehicleId;
      busiest.set(years, vehicleId);
    }

    await timeNavigation(page, 'Customers', CUSTOMERS_READY);
    const fromCustomersMs = await timeToHistory(page, {
      link: 'table[aria-label="Customers"] tr[data-index] a[href*="/vehicles/"]',
    });
    record('Vehicle history: registration link to timeline', years, fromCustomersMs, 'ms', 300);

    // The first timing leaves a timeline on screen, which would satisfy isReady at its first test
    // and give a figure near zero. Opening Customers again comes before the second clock starts.
    await timeNavigation(page, 'Customers', CUSTOMERS_READY);
    const longPastMs = await timeToHistory(page, { address: `#/vehicles/${vehicleId}/history` });
    record(
      'Vehicle history: the vehicle with the most records, address to timeline',
      years,
      longPastMs,
      'ms',
      300,
    );

    await timeNavigation(page, 'Customers', CUSTOMERS_READY);
  },
};
