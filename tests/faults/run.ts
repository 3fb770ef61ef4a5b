/**
 * The fault campaign: the real host and window are killed (SIGKILL) in the middle of saves, and
 * the stored files are damaged in each way a disk or a careless copy can damage them; after each,
 * what the host loads is checked against every change it had acknowledged.
 *
 *   npm run test:faults                 the full campaign
 *   TORVANE_FAULTS=short npm run ...    a short form for CI (a few minutes at most)
 *
 * An acknowledged change is one whose answer the page got: the window tells the campaign of each,
 * before the page sees it, and the campaign writes it to a file outside the data folder at once
 * (see `recordAnswers`). Part of the campaign adds customers through the Customers screen, the
 * pages' own record operation, rather than changing a key of its own.
 *
 * Prints two tables and exits non-zero when any acknowledged change was lost or any load gave
 * altered data.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createFileStore, DAMAGED_ITEM_TEXT, keyToFileName } from '../../src/desktop/storage/storage';
import { journalRecord } from '../../src/desktop/storage/storage-journal';
import { frameValue } from '../../src/desktop/storage/value-file';
import { HARNESS_ANSWER_BINDING } from '../../src/desktop/window/page-init';
import { createEmptyOfflineData, OFFLINE_DATA_KEY } from '../../src/records/offline-data';
import {
  makeTempDir,
  recordAnswers,
  recordedAnswers,
  removeTempDirs,
  startHost,
  stopAllHosts,
  type RunningHost,
} from '../e2e/harness';

const SHORT = process.env.TORVANE_FAULTS === 'short';
const KEY = 'torvane.fault-campaign.v1';

// A seeded random source, so that a failing run can be repeated.
let seed = Number(process.env.TORVANE_FAULTS_SEED ?? 20261224);
function random(n: number): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed % n;
}

// ---- The document the campaign changes ---------------------------------------------------------
// One padding text of the size under test and a log of change numbers: after any crash the log
// must read 1, 2, ..., m with every acknowledged number present and the padding untouched.

function documentText(padMegabytes: number): string {
  return JSON.stringify({
    pad: 'garage record '.repeat(Math.round((padMegabytes * (1 << 20)) / 14)),
    log: [0],
  });
}

interface Check {
  lost: number;
  corrupt: boolean;
  logged: number;
}

function checkText(text: string | null, acked: number, sent: number, padLength: number): Check {
  if (text === null) return { lost: acked, corrupt: acked > 0, logged: 0 };
  let parsed: { pad?: unknown; log?: unknown };
  try {
    parsed = JSON.parse(text) as typeof parsed;
  } catch {
    return { lost: acked, corrupt: true, logged: 0 };
  }
  const log = Array.isArray(parsed.log) ? (parsed.log as unknown[]) : [];
  const contiguous = log.every((n, i) => n === i);
  const last = log.length - 1;
  // The page tells the harness of each change before sending it and waits for its answer before
  // the next, so at most one change can reach the disk untold: the telling goes to the harness on
  // its DevTools connection while the change goes to the host on its own, and a kill can cut the
  // first short.
  const corrupt =
    !contiguous || typeof parsed.pad !== 'string' || parsed.pad.length !== padLength || last > sent + 1;
  return { lost: Math.max(0, acked - last), corrupt, logged: last };
}

// ---- The SIGKILL campaign ----------------------------------------------------------------------

type Victim = 'host' | 'browser' | 'both';
type Moment = 'whole writes' | 'journal appends' | 'folds' | 'start-up';

interface Round {
  victim: Victim;
  moment: Moment;
  padMegabytes: number;
}

interface Tally {
  kills: number;
  checked: number;
  lost: number;
  corrupt: number;
}

/**
 * Starts the changes in the page: each is one more number appended to the log, sent as a patch of
 * the text the host holds, or as the whole text when `whole`. The page tells the harness of each
 * change before sending it, and the window tells it of each answer (see `recordAnswers`).
 */
async function startChanging(page: Page, whole: boolean): Promise<number> {
  return page.evaluate(
    async ({ key, whole: sendWhole, tap }) => {
      const bridge = (
        window as unknown as { torvaneDesktop: import('../../src/desktop/contract').TorvaneDesktop }
      ).torvaneDesktop;
      const tell = (window as unknown as Record<string, (line: string) => void>)[tap] as (
        line: string,
      ) => void;
      const documents = await bridge.loadStoredDocuments();
      let text = documents.items[key] as string;
      let revision = documents.revisions[key] as string;
      let n = (JSON.parse(text) as { log: number[] }).log.length - 1;
      const start = n;
      void (async () => {
        for (;;) {
          n += 1;
          const insert = `,${n}`;
          const at = text.length - 2;
          const next = text.slice(0, at) + insert + text.slice(at);
          const nextRevision = `fault-${n}-${Date.now()}`;
          tell(JSON.stringify({ sent: n }));
          const answer = await bridge.updateStoredItem(
            key,
            sendWhole
              ? { revision: nextRevision, value: next }
              : {
                  revision: nextRevision,
                  patch: {
                    baseRevision: revision,
                    baseLength: text.length,
                    edits: [{ at, remove: 0, insert }],
                    length: next.length,
                  },
                },
          );
          if (answer !== 'written') throw new Error(`answered ${answer}`);
          text = next;
          revision = nextRevision;
        }
      })();
      return start;
    },
    { key: KEY, whole, tap: HARNESS_ANSWER_BINDING },
  );
}

/** The last change number the page was told was written, and the last it sent, from its answers. */
function answeredChanges(file: string, before: number): { acked: number; sent: number } {
  let acked = before;
  let sent = before;
  for (const line of recordedAnswers(file)) {
    if ('sent' in line) sent = Math.max(sent, line.sent);
    else if (line.key === KEY && line.answer === 'written') {
      const n = /^fault-(\d+)-/.exec(line.revision);
      if (n !== null) acked = Math.max(acked, Number(n[1]));
    }
  }
  return { acked, sent };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function kill(host: RunningHost, victim: Victim): Promise<void> {
  if (victim === 'both') await host.killHard();
  else if (victim === 'host') await host.killHostOnly();
  else {
    // Early in a start the browser may not be running yet: it is killed as soon as it is.
    for (let waited = 0; host.killBrowserOnly() === 0 && waited < 15_000; waited += 20) await sleep(20);
    // The host sees its window go, answers what it already had and quits by itself.
    await Promise.race([host.exited, sleep(30_000)]);
    await host.killHard();
  }
}

/** A file outside the data folder for the answers of one round. */
function answersFile(): string {
  return path.join(makeTempDir('torvane-answers-'), 'answers.jsonl');
}

async function runRound(
  dataDir: string,
  round: Round,
  tally: Tally,
  state: { acked: number },
): Promise<void> {
  const storage = path.join(dataDir, 'storage');
  const padLength = (JSON.parse(documentText(round.padMegabytes)) as { pad: string }).pad.length;
  const ackedBefore = state.acked;
  let sent = state.acked;
  if (round.moment === 'start-up') {
    // A journal left by the round before is folded in while the host starts: kill it meanwhile.
    const host = await startHost({ dataDir, connect: false });
    await sleep(150 + random(2500));
    await kill(host, round.victim);
  } else {
    const host = await startHost({ dataDir });
    const answers = answersFile();
    await recordAnswers(host.page, answers);
    const start = await startChanging(host.page, round.moment === 'whole writes');
    if (round.moment === 'folds') {
      // The 64th change since the last whole text folds the journal into the file.
      const target = start + 64;
      for (let waited = 0; answeredChanges(answers, start).acked < target && waited < 60_000; waited += 20)
        await sleep(20);
      await sleep(random(round.padMegabytes * 12));
    } else {
      await sleep(300 + random(2000));
    }
    await kill(host, round.victim);
    const answered = answeredChanges(answers, state.acked);
    state.acked = answered.acked;
    sent = answered.sent;
  }
  tally.kills += 1;
  let text: string | null = null;
  try {
    text = await createFileStore(storage).read(KEY);
  } catch {
    text = null;
  }
  const check = checkText(text, state.acked, sent, padLength);
  // Each change is counted once, in the round that acknowledged it; every check covers all of them.
  tally.checked += state.acked - ackedBefore;
  tally.lost += check.lost;
  if (check.corrupt) tally.corrupt += 1;
  if (check.lost > 0 || check.corrupt)
    console.error(
      `  ${round.victim} killed during ${round.moment}: acknowledged ${state.acked}, found ${check.logged}`,
    );
  // The next round goes on from what is on disk.
  state.acked = Math.max(check.logged, 0);
}

// ---- Customers added through the Customers screen ------------------------------------------------
// The same kills, while a user adds customers one after another through the screen: each is the
// pages' own record operation, saved as the pages save it.

const CUSTOMER_NAME = 'Fault Customer';

function garageWithCustomers(): string {
  const customers = ['Jane Smith', 'Oliver Brown', 'Amelia Jones'].map((name, index) => ({
    id: index + 1,
    name,
    email: '',
    phone: `07700 900${100 + index}`,
    vehicles: [],
  }));
  return JSON.stringify({ ...createEmptyOfflineData(), nextCustomerId: 4, customers });
}

/** The numbers of the campaign's customers in a stored records text, in order; null when it does not parse. */
function campaignCustomers(text: string | null): { numbers: number[]; others: string[] } | null {
  if (text === null) return null;
  try {
    const { customers } = JSON.parse(text) as { customers: { name: string }[] };
    const numbers: number[] = [];
    const others: string[] = [];
    for (const { name } of customers) {
      const n = new RegExp(`^${CUSTOMER_NAME} (\\d+)$`).exec(name);
      if (n === null) others.push(name);
      else numbers.push(Number(n[1]));
    }
    return { numbers, others };
  } catch {
    return null;
  }
}

/** Adds customers through the screen, one after another, until the window goes. */
async function addCustomers(page: Page, from: number, typed: { n: number }): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Customers' }).click();
  await page.getByRole('heading', { level: 1, name: 'Customers' }).waitFor();
  for (let n = from; ; n += 1) {
    await page.getByRole('button', { name: 'New Customer' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Add New Customer' });
    await dialog.getByLabel('Full Name').fill(`${CUSTOMER_NAME} ${n}`);
    await dialog.getByLabel('Phone').fill(`01632 ${String(960000 + n)}`);
    typed.n = n;
    await dialog.getByRole('button', { name: 'Save Customer' }).click();
    await dialog.waitFor({ state: 'detached' });
  }
}

/** The highest campaign customer a change the pages were told was written carried. */
function answeredCustomers(file: string, before: number): number {
  let acked = before;
  for (const line of recordedAnswers(file)) {
    if ('sent' in line || line.key !== OFFLINE_DATA_KEY || line.answer !== 'written') continue;
    for (const match of (line.inserted ?? '').matchAll(new RegExp(`${CUSTOMER_NAME} (\\d+)`, 'g')))
      acked = Math.max(acked, Number(match[1]));
  }
  return acked;
}

async function customerCampaign(): Promise<Map<string, Tally>> {
  const victims: Victim[] = ['host', 'browser', 'both'];
  const repeats = SHORT ? 1 : 4;
  const tallies = new Map<string, Tally>();
  const dataDir = makeTempDir('torvane-faults-customers-');
  const storage = path.join(dataDir, 'storage');
  const garage = garageWithCustomers();
  await createFileStore(storage).write(OFFLINE_DATA_KEY, garage);
  const base = campaignCustomers(garage)?.others ?? [];
  let acked = 0;
  for (let repeat = 0; repeat < repeats; repeat += 1) {
    for (const victim of victims) {
      const name = `${victim} while adding customers`;
      const tally = tallies.get(name) ?? { kills: 0, checked: 0, lost: 0, corrupt: 0 };
      tallies.set(name, tally);
      const host = await startHost({ dataDir });
      const answers = answersFile();
      await recordAnswers(host.page, answers);
      const typed = { n: acked };
      const adding = addCustomers(host.page, acked + 1, typed).catch(() => undefined);
      await sleep(1500 + random(4000));
      await kill(host, victim);
      await adding;
      const ackedNow = answeredCustomers(answers, acked);
      tally.kills += 1;
      tally.checked += ackedNow - acked;
      let text: string | null = null;
      try {
        text = await createFileStore(storage).read(OFFLINE_DATA_KEY);
      } catch {
        text = null;
      }
      const found = campaignCustomers(text);
      const numbers = found?.numbers ?? [];
      const last = numbers.length;
      // The customers saved are the first ones typed, each once and in order, the garage's own
      // customers untouched, and none beyond the last one typed.
      const corrupt =
        found === null ||
        !numbers.every((n, i) => n === i + 1) ||
        found.others.join('\n') !== base.join('\n') ||
        last > typed.n;
      const lost = Math.max(0, ackedNow - last);
      tally.lost += lost;
      if (corrupt) tally.corrupt += 1;
      if (lost > 0 || corrupt)
        console.error(`  ${victim} killed while adding customers: acknowledged ${ackedNow}, found ${last}`);
      acked = last;
    }
  }
  await stopAllHosts();
  return tallies;
}

async function killCampaign(): Promise<Map<string, Tally>> {
  const victims: Victim[] = ['host', 'browser', 'both'];
  const moments: Moment[] = ['whole writes', 'journal appends', 'start-up', 'folds'];
  const repeats = SHORT ? 1 : 6;
  const sizes = SHORT ? [4] : [4, 15];
  const tallies = new Map<string, Tally>();
  for (const padMegabytes of sizes) {
    const dataDir = makeTempDir('torvane-faults-');
    const storage = path.join(dataDir, 'storage');
    await createFileStore(storage).write(KEY, documentText(padMegabytes));
    const state = { acked: 0 };
    for (let repeat = 0; repeat < repeats; repeat += 1) {
      for (const victim of victims) {
        for (const moment of moments) {
          const name = `${victim} during ${moment}`;
          const tally = tallies.get(name) ?? { kills: 0, checked: 0, lost: 0, corrupt: 0 };
          tallies.set(name, tally);
          await runRound(dataDir, { victim, moment, padMegabytes }, tally, state);
        }
      }
    }
    await stopAllHosts();
  }
  return tallies;
}

// ---- The damage table --------------------------------------------------------------------------

type Outcome = 'exact' | 'unreadable, copies kept' | 'lost or altered';

/** The files of a trial's key, and what the damage may use. */
interface TrialFiles {
  value: string;
  journal: string;
  count: string;
  /** A valid value file of one of the document's earlier texts, as a sync tool may leave. */
  earlierCopy: Buffer;
}

interface DamageCase {
  name: string;
  /** The outcomes this damage may end in; any other is a fault. */
  expected: Outcome[];
  damage: (files: TrialFiles) => void;
}

/** One bit of the file flipped at a random place: what a failing disk or cable does. */
function flipOneBit(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  const at = random(copy.length);
  copy[at] = (copy[at] as number) ^ (1 << random(8));
  return copy;
}

/** Damage done to the bytes of one of a trial's files. */
const toFile =
  (which: 'value' | 'journal', change: (bytes: Buffer) => Buffer) =>
  (files: TrialFiles): void =>
    writeFileSync(files[which], change(readFileSync(files[which])));

/** A journal cut at the end of one of its lines, after its first and before its last. */
function cutAtALineEnd(bytes: Buffer): Buffer {
  const ends: number[] = [];
  for (let at = bytes.indexOf(0x0a); at >= 0 && at < bytes.length - 1; at = bytes.indexOf(0x0a, at + 1))
    ends.push(at + 1);
  return bytes.subarray(0, ends[random(ends.length)]);
}

const DAMAGE: DamageCase[] = [
  {
    name: 'main file emptied',
    expected: ['unreadable, copies kept'],
    damage: toFile('value', () => Buffer.alloc(0)),
  },
  {
    name: 'main file truncated',
    expected: ['unreadable, copies kept'],
    damage: toFile('value', (b) => b.subarray(0, random(b.length))),
  },
  {
    name: 'main file with a bit flipped',
    expected: ['unreadable, copies kept'],
    damage: toFile('value', flipOneBit),
  },
  {
    name: 'main file torn (its end never written)',
    expected: ['unreadable, copies kept'],
    damage: toFile('value', (b) => {
      const from = random(b.length);
      return Buffer.concat([b.subarray(0, from), Buffer.alloc(b.length - from)]);
    }),
  },
  {
    // An antivirus quarantine or a sync tool taking the big file: never a new, empty garage.
    name: 'main file missing beside its journal',
    expected: ['unreadable, copies kept'],
    damage: (files) => rmSync(files.value),
  },
  {
    // An older copy or a sync tool's conflict copy put back: the journal continues neither.
    name: 'another valid copy of the main file beside the journal',
    expected: ['unreadable, copies kept'],
    damage: (files) => writeFileSync(files.value, files.earlierCopy),
  },
  {
    name: 'journal emptied',
    expected: ['unreadable, copies kept'],
    damage: toFile('journal', () => Buffer.alloc(0)),
  },
  {
    name: 'journal with a bit flipped',
    expected: ['unreadable, copies kept'],
    damage: toFile('journal', flipOneBit),
  },
  {
    // As a power cut leaves an append that was never answered: that change was not acknowledged.
    name: 'journal torn (last append cut short)',
    expected: ['exact'],
    damage: toFile('journal', (b) =>
      Buffer.concat([b, Buffer.from(journalRecord([{ at: 1, remove: 0, insert: 'x' }], 0).slice(0, 20))]),
    ),
  },
  {
    name: 'journal truncated',
    // Even a cut exactly at the end of a line is seen: the count beside the journal says how many
    // changes were answered as on disk.
    expected: ['unreadable, copies kept'],
    damage: toFile('journal', (b) => b.subarray(0, random(b.length))),
  },
  {
    name: 'journal deleted',
    expected: ['unreadable, copies kept'],
    damage: (files) => rmSync(files.journal),
  },
  {
    // Without its count, a journal cannot show that it lost whole lines.
    name: 'count deleted',
    expected: ['unreadable, copies kept'],
    damage: (files) => rmSync(files.count),
  },
  {
    name: 'count deleted and the journal cut at a line end',
    expected: ['unreadable, copies kept'],
    damage: (files) => {
      rmSync(files.count);
      toFile('journal', cutAtALineEnd)(files);
    },
  },
];

/** What one start of the storage makes of the trial's folder. */
async function openTrial(
  folder: string,
  texts: readonly string[],
  evidence: ReadonlyMap<string, Buffer>,
): Promise<{ outcome: Outcome; text: string | undefined }> {
  const loaded = await createFileStore(folder).loadDocuments();
  const text = loaded.items[KEY];
  const aside = path.join(folder, 'damaged');
  const kept = (() => {
    try {
      return readdirSync(aside).map((name) => readFileSync(path.join(aside, name)));
    } catch {
      return [];
    }
  })();
  const isKept = (bytes: Buffer) => kept.some((copy) => copy.equals(bytes));
  if (text === texts.at(-1) && loaded.damaged === undefined) return { outcome: 'exact', text };
  if (text === DAMAGED_ITEM_TEXT && loaded.damaged?.includes(KEY) && [...evidence.values()].every(isKept))
    return { outcome: 'unreadable, copies kept', text };
  return { outcome: 'lost or altered', text };
}

async function damageTrial(kase: DamageCase): Promise<Outcome> {
  const folder = mkdtempSync(path.join(tmpdir(), 'torvane-damage-'));
  try {
    const store = createFileStore(folder);
    const texts = [JSON.stringify({ pad: 'garage record '.repeat(2000 + random(2000)), log: [0] })];
    await store.update(KEY, { revision: 'r-0', value: texts[0] as string });
    const changes = 3 + random(30);
    for (let n = 1; n <= changes; n += 1) {
      const text = texts[n - 1] as string;
      const at = text.length - 2;
      const next = text.slice(0, at) + `,${n}` + text.slice(at);
      const answer = await store.update(KEY, {
        revision: `r-${n}`,
        patch: {
          baseRevision: `r-${n - 1}`,
          baseLength: text.length,
          edits: [{ at, remove: 0, insert: `,${n}` }],
          length: next.length,
        },
      });
      if (answer !== 'written') throw new Error(`change ${n} answered ${answer}`);
      texts.push(next);
    }
    await store.drain();
    const value = path.join(folder, keyToFileName(KEY));
    const files: TrialFiles = {
      value,
      journal: value.replace(/\.value$/, '.journal'),
      count: value.replace(/\.value$/, '.journal-count'),
      earlierCopy: frameValue(texts[1 + random(changes - 1)] as string).contents,
    };
    kase.damage(files);
    // Every file of the key left after the damage is evidence to be kept should the key be unreadable.
    const evidence = new Map<string, Buffer>();
    for (const file of [files.value, files.journal, files.count])
      if (existsSync(file)) evidence.set(file, readFileSync(file));

    const first = await openTrial(folder, texts, evidence);
    // A second start must show the same, never a garage the first start quietly put right.
    const second = await openTrial(folder, texts, evidence);
    if (first.outcome === 'lost or altered' || second.outcome !== first.outcome) {
      const size = (text: string | undefined) =>
        text === undefined ? 'nothing' : `${text.length} characters`;
      console.error(`  ${kase.name}: loaded ${size(first.text)}, then ${size(second.text)}`);
      return 'lost or altered';
    }
    return first.outcome;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function damageTable(): Promise<Array<{ kase: DamageCase; outcomes: Map<Outcome, number> }>> {
  const trials = SHORT ? 15 : 60;
  const rows = [];
  for (const kase of DAMAGE) {
    const outcomes = new Map<Outcome, number>();
    for (let trial = 0; trial < trials; trial += 1) {
      const outcome = await damageTrial(kase);
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    }
    rows.push({ kase, outcomes });
  }
  return rows;
}

// ---- Report --------------------------------------------------------------------------------------

function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => (row[i] ?? '').length)));
  const line = (cells: string[]) =>
    `| ${cells.map((cell, i) => cell.padEnd(widths[i] as number)).join(' | ')} |`;
  return [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}

async function main(): Promise<number> {
  const started = Date.now();
  let failed = false;

  const damage = await damageTable();
  const damageRows = damage.map(({ kase, outcomes }) => {
    const unexpected = [...outcomes].filter(([outcome]) => !kase.expected.includes(outcome));
    if (unexpected.length > 0) failed = true;
    return [
      kase.name,
      kase.expected.join(' or '),
      [...outcomes].map(([outcome, count]) => `${outcome}: ${count}`).join('; '),
      unexpected.length > 0 ? 'FAULT' : 'ok',
    ];
  });
  console.log('\nFile damage (each trial: a document, a few dozen changes, then the damage; then a load)\n');
  console.log(table(['damage', 'must end in', 'outcomes', ''], damageRows));

  const kills = await killCampaign();
  for (const [name, tally] of await customerCampaign()) kills.set(name, tally);
  const total: Tally = { kills: 0, checked: 0, lost: 0, corrupt: 0 };
  const killRows = [...kills].map(([name, tally]) => {
    total.kills += tally.kills;
    total.checked += tally.checked;
    total.lost += tally.lost;
    total.corrupt += tally.corrupt;
    return [name, String(tally.kills), String(tally.checked), String(tally.lost), String(tally.corrupt)];
  });
  killRows.push([
    'all',
    String(total.kills),
    String(total.checked),
    String(total.lost),
    String(total.corrupt),
  ]);
  if (total.lost > 0 || total.corrupt > 0) failed = true;
  console.log('\nSIGKILL campaign (acknowledged changes checked after each kill)\n');
  console.log(table(['killed', 'kills', 'acknowledged changes checked', 'lost', 'corrupt'], killRows));
  console.log(
    `\n${SHORT ? 'Short' : 'Full'} run in ${Math.round((Date.now() - started) / 1000)} s: ${failed ? 'FAULTS FOUND' : 'no faults'}.`,
  );
  return failed ? 1 : 0;
}

main()
  .then(async (code) => {
    await stopAllHosts();
    removeTempDirs();
    process.exit(code);
  })
  .catch(async (error: unknown) => {
    console.error(error);
    await stopAllHosts();
    removeTempDirs();
    process.exit(1);
  });
