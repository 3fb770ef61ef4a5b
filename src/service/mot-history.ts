/**
 * `GET /mot-history/{registration}`: DVSA's answer for a vehicle, its own field names passed
 * through, kept for a short time so that a garage looking the same car up again (and every other
 * instance) does not spend DVSA's quota on it.
 */
import type { DvsaClient, DvsaResult } from './dvsa';
import type { Logger } from './log';
import type { Metrics } from './metrics';
import { failure, type Answer, type Caller } from './recovery';
import type { ServiceStore } from './storage';

export const MOT_TEXTS = {
  badRegistration: 'Enter a registration of letters and digits only, up to 8 characters.',
  notFound: (registration: string) =>
    `No MOT history was found for ${registration}. Check the registration and try again.`,
  refused: (registration: string) =>
    `DVSA did not accept the registration ${registration}. Check it and try again.`,
  rateLimited:
    'DVSA is receiving too many MOT history requests at the moment. Please try again in a few minutes.',
  unavailable: 'The DVSA MOT history service is unavailable at the moment. Please try again later.',
  garbage: 'The DVSA MOT history service sent an answer that could not be read. Please try again later.',
  clientLimited:
    'Too many MOT history lookups have come from this connection. Please wait a minute and try again.',
  busy: 'The MOT history service is busy at the moment. Please try again in a few seconds.',
  dailyQuota: 'The MOT history service has used its DVSA lookups for today. Please try again tomorrow.',
} as const;

/**
 * What may reach DVSA: lookups per client address a minute (answers from the cache do not count),
 * and for all instances together, lookups a second and a day, set below the operator's DVSA quota.
 */
export type DvsaBudget = { perClientPerMinute: number; perSecond: number; perDay: number };

export const DEFAULT_DVSA_BUDGET: DvsaBudget = { perClientPerMinute: 60, perSecond: 10, perDay: 400_000 };

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

export const DEFAULT_MOT_CACHE_MS = 5 * 60_000;

/**
 * The registration from the path, or null. The pages send it already normalised; anything but
 * letters and digits is refused before it is upper-cased, so that no other alphabet's case folding
 * (ß to SS) turns it into a registration that was not asked for.
 */
export function checkedRegistration(segment: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    return null;
  }
  return /^[A-Za-z0-9]{1,8}$/.test(decoded) ? decoded.toUpperCase() : null;
}

export type MotAnswer = Answer & { headers?: Record<string, string> };

export type MotHistoryOptions = {
  dvsa: DvsaClient;
  store: ServiceStore;
  cacheMs?: number;
  budget?: DvsaBudget;
  logger?: Logger;
  metrics?: Metrics;
  now?: () => number;
};

export class MotHistory {
  private readonly running = new Map<string, Promise<MotAnswer>>();
  private readonly now: () => number;
  private readonly dvsa: DvsaClient;
  private readonly store: ServiceStore;
  private readonly cacheMs: number;
  private readonly budget: DvsaBudget;

  constructor(private readonly options: MotHistoryOptions) {
    this.now = options.now ?? Date.now;
    this.dvsa = options.dvsa;
    this.store = options.store;
    this.cacheMs = options.cacheMs ?? DEFAULT_MOT_CACHE_MS;
    this.budget = options.budget ?? DEFAULT_DVSA_BUDGET;
  }

  async lookUp(segment: string, caller: Caller = { client: 'unknown' }): Promise<MotAnswer> {
    const registration = checkedRegistration(segment);
    if (registration === null) return failure(400, MOT_TEXTS.badRegistration);
    const cached = await this.store.cachedMotAnswer(registration, this.now(), this.cacheMs);
    if (cached) return { status: cached.status, body: JSON.parse(cached.body) as Record<string, unknown> };
    // Lookups of one registration that arrive together share one DVSA request (and its budget).
    let running = this.running.get(registration);
    if (!running) {
      running = this.withinBudget(registration, caller).finally(() => this.running.delete(registration));
      this.running.set(registration, running);
    }
    return running;
  }

  private refused(limit: string, text: string, retryAfterSeconds: number, caller: Caller): MotAnswer {
    this.options.logger?.log('warn', 'mot.rate-limited', {
      limit,
      client: caller.client,
      requestId: caller.requestId,
    });
    this.options.metrics?.limitHit(`dvsa-${limit}`);
    return { ...failure(429, text), headers: { 'Retry-After': String(Math.max(1, retryAfterSeconds)) } };
  }

  /** Takes the caller's slot, then a place in the shared budget, and only then asks DVSA. */
  private async withinBudget(registration: string, caller: Caller): Promise<MotAnswer> {
    const now = this.now();
    const slot = `dvsa-${now}-${Math.random().toString(36).slice(2)}`;
    const client = await this.store.takeRateSlots(
      [
        {
          bucket: `dvsa-client:${caller.client}`,
          limit: this.budget.perClientPerMinute,
          windowMs: MINUTE_MS,
        },
      ],
      now,
      slot,
    );
    if (!client.granted)
      return this.refused('client', MOT_TEXTS.clientLimited, Math.ceil(client.retryAfterMs / 1000), caller);
    if (!(await this.store.takeCount('dvsa:second', this.budget.perSecond, 1000, now))) {
      await this.store.giveBackSlots(slot);
      return this.refused('second', MOT_TEXTS.busy, 1, caller);
    }
    if (!(await this.store.takeCount('dvsa:day', this.budget.perDay, DAY_MS, now))) {
      await Promise.all([this.store.giveBackSlots(slot), this.store.returnCount('dvsa:second', 1000, now)]);
      return this.refused('day', MOT_TEXTS.dailyQuota, Math.ceil((DAY_MS - (now % DAY_MS)) / 1000), caller);
    }
    return this.fetchAndKeep(registration);
  }

  private async fetchAndKeep(registration: string): Promise<MotAnswer> {
    const result: DvsaResult = await this.dvsa.lookUp(registration);
    this.options.metrics?.dvsaCall(result.kind);
    let answer: MotAnswer;
    switch (result.kind) {
      case 'found':
        answer = { status: 200, body: result.vehicle };
        break;
      case 'not-found':
        answer = failure(404, MOT_TEXTS.notFound(registration));
        break;
      case 'refused':
        return failure(400, MOT_TEXTS.refused(registration));
      case 'rate-limited':
        return {
          ...failure(503, MOT_TEXTS.rateLimited),
          headers: { 'Retry-After': result.retryAfter ?? '60' },
        };
      case 'unavailable':
        return failure(503, MOT_TEXTS.unavailable);
      case 'garbage':
        return failure(502, MOT_TEXTS.garbage);
    }
    // Only DVSA's definite answers are kept: a failure must not outlive DVSA's recovery.
    await this.store.storeMotAnswer(
      registration,
      { status: answer.status, body: JSON.stringify(answer.body) },
      this.now(),
    );
    return answer;
  }
}
