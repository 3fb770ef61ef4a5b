/**
 * The fault campaign: the real host and window are killed (SIGKILL) in the middle of saves, and
 * the stored files are damaged in each way a disk or a careless copy can damage them; after each,
 * what the host loads is checked against every change it had acknowledged.
 *
 *   npm run test:faults                 the full campaign
 *   TORVANE_FAULTS=short npm run ...    a short form for CI (a few minutes at most)
 *
 * Prints two tables and exits non-zero when any acknowledged change was lost or any load gave
 * altered data.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createFileStore, DAMAGED_ITEM_TEXT, keyToFileName } from '../../src/desktop/storage';
import { journalRecord } from '../../src/desktop/storage-journal';
import { makeTempDir, removeTempDirs, startHost, stopAllHosts, type RunningHost } from '../e2e/harness';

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
  // The page says "sent" before each change and waits for its answer before the next, so at most
  // one change can reach the disk unseen: its "sent" left the page on the DevTools connection while
  // the change went to the host by its own, and a kill can cut the first short.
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
 * the text the host holds, or as the whole text when `whole`. Every answer is printed to the
 * console, where the campaign counts it as acknowledged.
 */
async function startChanging(page: Page, whole: boolean): Promise<number> {
  return page.evaluate(
    async ({ key, whole: sendWhole }) => {
      const bridge = (
        window as unknown as { torvaneDesktop: import('../../src/desktop/contract').TorvaneDesktop }
      ).torvaneDesktop;
      const documents = await bridge.loadStoredDocuments();
      let text = documents.items[key] as string;
      let revision = documents.revisions[key] as string;
      let n = (JSON.parse(text) as { log: number[] }).log.length - 1;
      const start = n;
      let count = 0;
      void (async () => {
        for (;;) {
          n += 1;
          count += 1;
          const insert = `,${n}`;
          const at = text.length - 2;
          const next = text.slice(0, at) + insert + text.slice(at);
          const nextRevision = `fault-${Date.now()}-${count}`;
          console.log(`sent ${n}`);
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
          console.log(`ack ${n}`);
        }
      })();
      return start;
    },
    { key: KEY, whole },
  );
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
    let acked = state.acked;
    host.page.on('console', (message) => {
      const [word, number] = message.text().split(' ');
      if (word === 'ack') acked = Math.max(acked, Number(number));
      if (word === 'sent') sent = Math.max(sent, Number(number));
    });
    const start = await startChanging(host.page, round.moment === 'whole writes');
    if (round.moment === 'folds') {
      // The 64th change since the last whole text folds the journal into the file.
      const target = start + 64;
      for (let waited = 0; acked < target && waited < 60_000; waited += 5) await sleep(5);
      await sleep(random(round.padMegabytes * 12));
    } else {
      await sleep(300 + random(2000));
    }
    const ackedBeforeKill = acked;
    await kill(host, round.victim);
    // Acknowledgements printed before the kill may still have been on their way.
    state.acked = Math.max(acked, ackedBeforeKill);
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

type Outcome =
  | 'exact'
  | 'unreadable, copies kept'
  | 'changes before the cut, journal kept'
  | 'changes before a cut at a line end'
  | 'lost or altered';

interface DamageCase {
  name: string;
  file: 'main' | 'journal';
  /** The outcomes this damage may end in; any other is a fault. */
  expected: Outcome[];
  damage: (bytes: Buffer) => Buffer;
}

/** One bit of the file flipped at a random place: what a failing disk or cable does. */
function flipOneBit(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  const at = random(copy.length);
  copy[at] = (copy[at] as number) ^ (1 << random(8));
  return copy;
}

const DAMAGE: DamageCase[] = [
  {
    name: 'main file emptied',
    file: 'main',
    expected: ['unreadable, copies kept'],
    damage: () => Buffer.alloc(0),
  },
  {
    name: 'main file truncated',
    file: 'main',
    expected: ['unreadable, copies kept'],
    damage: (b) => b.subarray(0, random(b.length)),
  },
  {
    name: 'main file with a bit flipped',
    file: 'main',
    expected: ['unreadable, copies kept'],
    damage: flipOneBit,
  },
  {
    name: 'main file torn (its end never written)',
    file: 'main',
    expected: ['unreadable, copies kept'],
    damage: (b) => {
      const from = random(b.length);
      return Buffer.concat([b.subarray(0, from), Buffer.alloc(b.length - from)]);
    },
  },
  {
    name: 'journal emptied',
    file: 'journal',
    expected: ['unreadable, copies kept'],
    damage: () => Buffer.alloc(0),
  },
  {
    name: 'journal with a bit flipped',
    file: 'journal',
    expected: ['unreadable, copies kept'],
    damage: flipOneBit,
  },
  {
    // As a power cut leaves an append that was never answered: that change was not acknowledged.
    name: 'journal torn (last append cut short)',
    file: 'journal',
    expected: ['exact'],
    damage: (b) =>
      Buffer.concat([b, Buffer.from(journalRecord([{ at: 1, remove: 0, insert: 'x' }], 0).slice(0, 20))]),
  },
  {
    name: 'journal truncated',
    file: 'journal',
    // Even a cut exactly at the end of a line is seen: the count beside the journal says how many
    // changes were answered as on disk.
    expected: ['unreadable, copies kept'],
    damage: (b) => b.subarray(0, random(b.length)),
  },
];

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
    const valueFile = path.join(folder, keyToFileName(KEY));
    const journalFile = valueFile.replace(/\.value$/, '.journal');
    const target = kase.file === 'main' ? valueFile : journalFile;
    const damaged = kase.damage(readFileSync(target));
    writeFileSync(target, damaged);
    const before = new Map([valueFile, journalFile].map((file) => [file, readFileSync(file)]));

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
    const isKept = (file: string) => kept.some((copy) => copy.equals(before.get(file) as Buffer));
    if (text === texts.at(-1) && loaded.damaged === undefined) return 'exact';
    if (
      text === DAMAGED_ITEM_TEXT &&
      loaded.damaged?.includes(KEY) &&
      isKept(valueFile) &&
      isKept(journalFile)
    )
      return 'unreadable, copies kept';
    if (text !== undefined && texts.includes(text) && isKept(journalFile))
      return 'changes before the cut, journal kept';
    const cutAtLineEnd = kase.file === 'journal' && (before.get(journalFile) as Buffer).at(-1) === 0x0a;
    if (text !== undefined && texts.includes(text) && cutAtLineEnd)
      return 'changes before a cut at a line end';
    console.error(`  ${kase.name}: loaded ${text === undefined ? 'nothing' : `${text.length} characters`}`);
    return 'lost or altered';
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
