/**
 * The generated garage of the benches in the real window, and the checks that a screen at real
 * volume can be worked with the mouse: every row action of the first rows in view, on top, and
 * doing what it says when clicked.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { generateGarage } from '../../bench/generate';
import { keyToFileName } from '../../src/desktop/storage/storage';
import type { OfflineData } from '../../src/store/document';
import { hasDisplay, makeTempDir, startHost, type RunningHost } from './harness';

const DATA_KEY = 'torvane.offline-data.v1';
const BUSINESS_KEY = 'torvane.business-details.v1';

const business = {
  name: 'Station Road Garage',
  staffName: '',
  address: '1 Station Road',
  phone: '01632 960123',
  email: '',
  vatNumber: '',
  logoDataUrl: '',
  labourRatePerHour: 65,
};

const garages = new Map<number, OfflineData>();

/** The generated garage after `years` years (made once per run of the tests). */
export function generatedGarage(years: number): OfflineData {
  let garage = garages.get(years);
  if (!garage) {
    garage = generateGarage(years);
    garages.set(years, garage);
  }
  return garage;
}

/** The host started on a fresh data folder holding the generated garage, optionally changed first. */
export async function startGeneratedGarage(
  years: number,
  change?: (garage: OfflineData) => OfflineData,
): Promise<RunningHost> {
  const garage = generatedGarage(years);
  const dataDir = makeTempDir('torvane-garage-');
  mkdirSync(path.join(dataDir, 'storage'), { recursive: true });
  writeFileSync(
    path.join(dataDir, 'storage', keyToFileName(DATA_KEY)),
    JSON.stringify(change ? change(structuredClone(garage)) : garage),
  );
  writeFileSync(path.join(dataDir, 'storage', keyToFileName(BUSINESS_KEY)), JSON.stringify(business));
  return startHost({ dataDir, headless: !hasDisplay() });
}

export const WINDOW_SIZES = [
  { width: 1080, height: 720 },
  { width: 1280, height: 720 },
  { width: 1366, height: 768 },
  { width: 1920, height: 1080 },
] as const;

export async function goTo(page: Page, hash: string, heading: string): Promise<void> {
  await page.evaluate((target) => {
    window.location.hash = target;
  }, hash);
  await page.getByRole('heading', { name: heading, level: 1 }).waitFor();
}

/**
 * Whether the control is the topmost element at its centre (or holds it), once scrolled into view:
 * what a click there reaches. Answers what is on top otherwise, for the failure message.
 */
export async function topmostAtCentre(control: Locator): Promise<string> {
  await control.scrollIntoViewIfNeeded();
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const top = document.elementFromPoint(x, y);
    if (top !== null && (top === element || element.contains(top))) return 'on top';
    const name = (node: Element | null) =>
      node === null
        ? 'nothing (outside the window)'
        : `${node.tagName.toLowerCase()} "${(node.textContent ?? '').trim().slice(0, 40)}"`;
    const inView = x >= 0 && y >= 0 && x <= window.innerWidth && y <= window.innerHeight;
    return `${name(top)} at (${Math.round(x)}, ${Math.round(y)})${inView ? '' : ', outside the window'}`;
  });
}

/** Every button and link of the row's actions cell (its last cell) is reachable by the mouse. */
export async function expectActionsOnTop(row: Locator, what: string): Promise<number> {
  const controls = row.locator('td:last-child').locator('button, a');
  const count = await controls.count();
  expect(count, `${what}: actions`).toBeGreaterThan(0);
  for (let index = 0; index < count; index += 1) {
    const control = controls.nth(index);
    const label = (await control.getAttribute('aria-label')) ?? (await control.textContent()) ?? '';
    expect(await topmostAtCentre(control), `${what}: ${label.trim()}`).toBe('on top');
  }
  return count;
}

/** The first rows of a list table that the window draws (not the spacers standing in for the rest). */
export function firstRows(table: Locator, count: number): Locator[] {
  return Array.from({ length: count }, (_, index) => table.locator(`tr[data-index="${index}"]`));
}

/** Picks an option of a select (its trigger, then the option by its exact name). */
export async function choose(page: Page, trigger: Locator, option: string): Promise<void> {
  await trigger.click();
  await page.getByRole('option', { name: option, exact: true }).click();
}
