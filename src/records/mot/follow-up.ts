import { currentTime, localMonth } from '../../store/clock';
import type { OfflineData } from '../../store/document';
import { fail } from '../../store/errors';
import { messageSenderName, whatsAppChatLink } from '../links';
import { changeOfflineData, readOfflineData } from '../../store/offline-data';
import { toWorkItemView, type WorkItemView } from '../workshop';
import { getMotTestView, MOT_NOT_FOUND, type MotTestView } from './mot-tests';
import type { MotTest } from './schema';
import { recordWithId } from '../../store/copy-on-write';

/** An MOT record as the follow-up lists show it: with the customer's ways of being contacted. */
export interface MotFollowUpView extends MotTestView {
  /** Empty when the customer cannot be found. */
  customerEmail: string;
  /** Empty when the customer cannot be found. */
  customerPhone: string;
}

/** A calendar month as two dates YYYY-MM-DD: its first day and the first day of the next month. */
export interface MonthWindow {
  start: string;
  end: string;
}

export interface MotFollowUpLists {
  sixMonths: MotFollowUpView[];
  nineMonths: MotFollowUpView[];
}

export const FOLLOW_UP_MONTH_INVALID = 'Please choose a valid month.';
export const FOLLOW_UP_MONTH_OPTION_SPAN = 36;

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The first day of a month given as a UTC year and a month index that may run past either end. */
function firstDay(year: number, monthIndex: number): string {
  const day = new Date(Date.UTC(year, monthIndex, 1));
  return `${String(day.getUTCFullYear()).padStart(4, '0')}-${pad2(day.getUTCMonth() + 1)}-01`;
}

/** The window of the calendar month `monthsBack` months before the current one, by the UTC calendar. */
export function followUpWindow(now: Date, monthsBack: number): MonthWindow {
  const year = now.getUTCFullYear();
  const month = now.getUTCMonth() - monthsBack;
  return { start: firstDay(year, month), end: firstDay(year, month + 1) };
}

/** The window of a month written YYYY-MM; anything else is refused. */
export function monthWindow(month: string): MonthWindow {
  const match = typeof month === 'string' ? /^(\d{4})-(0[1-9]|1[0-2])$/.exec(month) : null;
  if (match === null) fail(FOLLOW_UP_MONTH_INVALID);
  const year = Number(match[1]);
  const index = Number(match[2]) - 1;
  return { start: firstDay(year, index), end: firstDay(year, index + 1) };
}

const newestTestFirst = (a: MotTest, b: MotTest): number =>
  a.testDate < b.testDate ? 1 : a.testDate > b.testDate ? -1 : b.id - a.id;

/** The records of the window not yet followed up, newest test first (higher identifier first on a day). */
export function followUpsInWindow(document: OfflineData, window: MonthWindow): MotFollowUpView[] {
  const due = document.motTests
    .filter((test) => !test.followedUp && test.testDate >= window.start && test.testDate < window.end)
    .sort(newestTestFirst);
  if (due.length === 0) return [];

  const wanted = new Set(due.map((test) => test.id));
  const items = document.workItems.filter((item) => item.sourceKind === 'mot' && wanted.has(item.sourceId));
  const customers = new Map(document.customers.map((customer) => [customer.id, customer]));
  // Each finding's view looks its customer, card and MOT record up in what it is given; giving it
  // only the few records these findings name keeps the list quick in a garage of many years.
  const cardIds = new Set(items.map((item) => item.jobCardId));
  const lookup = {
    customers: [...new Set(items.map((item) => item.customerId))].flatMap((id) => customers.get(id) ?? []),
    jobCards: document.jobCards.filter((card) => cardIds.has(card.id)),
    motTests: due,
  };
  const findings = new Map<number, WorkItemView[]>();
  // Collection order is the order the findings were recorded in.
  for (const item of items) {
    const view = toWorkItemView(item, lookup);
    const list = findings.get(item.sourceId);
    if (list) list.push(view);
    else findings.set(item.sourceId, [view]);
  }
  const numbers = new Map(document.invoices.map((invoice) => [invoice.id, invoice.number]));
  return due.map((test) => {
    const customer = customers.get(test.customerId);
    return {
      ...test,
      customerName: customer?.name ?? 'Removed customer',
      customerEmail: customer?.email ?? '',
      customerPhone: customer?.phone ?? '',
      invoiceNumber: test.invoiceId === null ? null : (numbers.get(test.invoiceId) ?? null),
      findings: findings.get(test.id) ?? [],
    };
  });
}

/** The records tested six and nine calendar months ago (UTC) that are not yet followed up. */
export function listMotFollowUps(now: Date = currentTime()): MotFollowUpLists {
  const document = readOfflineData();
  return {
    sixMonths: followUpsInWindow(document, followUpWindow(now, 6)),
    nineMonths: followUpsInWindow(document, followUpWindow(now, 9)),
  };
}

/** The records tested in a chosen month (YYYY-MM) that are not yet followed up. */
export function listMotFollowUpsForMonth(month: string): MotFollowUpView[] {
  const window = monthWindow(month);
  return followUpsInWindow(readOfflineData(), window);
}

/** Marks an MOT record followed up for good; marking it again saves it unchanged. */
export function markMotFollowedUp(id: number): MotTestView {
  changeOfflineData((document) => {
    const test = recordWithId(document.motTests, id);
    if (test === undefined) fail(MOT_NOT_FOUND);
    test.followedUp = true;
  });
  return getMotTestView(id);
}

/** The follow-up message, signed with the garage's name (`messageSenderName`). */
export function followUpMessage(customerName: string, sender: string = messageSenderName()): string {
  return `Hi ${customerName}, this is ${sender} following up about your MOT.`;
}

/** The message with every {customerName} placeholder, in any letter case, replaced by the name. */
export function personaliseFollowUpMessage(message: string, customerName: string): string {
  // A function replacement keeps "$" in a name from being read as a replacement pattern.
  return message.replace(/\{customername\}/gi, () => customerName);
}

/** The click-to-chat link for the phone number carrying the message. */
export function followUpWhatsAppLink(phone: string, message: string, chatHost?: string): string {
  return whatsAppChatLink(phone, message, chatHost);
}

/** A telephone link to the number as it is stored. */
export function followUpCallLink(phone: string): string {
  return `tel:${phone.replace(/[^\d+]/g, '')}`;
}

/**
 * A mail link to the address with no subject or body. Characters that would end the address and
 * begin a query or a fragment are escaped, so a stored address can never add recipients or fields.
 */
export function followUpEmailLink(address: string): string {
  return `mailto:${encodeURI(address.trim()).replace(/\?/g, '%3F').replace(/#/g, '%23').replace(/&/g, '%26')}`;
}

/**
 * The months offered for the month search, newest first: every month that has a test, and the
 * current month by the local calendar with the 35 before it.
 */
export function followUpMonthOptions(testDates: readonly string[], now: Date = currentTime()): string[] {
  const months = new Set<string>();
  for (const date of testDates) months.add(date.slice(0, 7));
  const [year, month] = localMonth(now).split('-').map(Number) as [number, number];
  for (let back = 0; back < FOLLOW_UP_MONTH_OPTION_SPAN; back += 1) {
    months.add(firstDay(year, month - 1 - back).slice(0, 7));
  }
  return [...months].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
}

/** A month YYYY-MM as its full name and year in en-GB ("March 2025"); other text as given. */
export function formatFollowUpMonth(month: string): string {
  const match = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(month);
  if (match === null) return month;
  const day = new Date(Date.UTC(2000, Number(match[2]) - 1, 1));
  day.setUTCFullYear(Number(match[1]));
  return new Intl.DateTimeFormat('en-GB', { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(day);
}
