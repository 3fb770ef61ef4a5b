/**
 * `GET /mot-history/{registration}`: DVSA's answer for a vehicle, its own field names passed
 * through, kept for a short time so that a garage looking the same car up again (and every other
 * instance) does not spend DVSA's quota on it.
 */
import type { DvsaClient } from './dvsa';
import { failure, type Answer } from './recovery';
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
} as const;

export const DEFAULT_MOT_CACHE_MS = 5 * 60_000;

/**
 * The registration from the path, or null. Lower case and spaces are forgiven, as the front desk
 * types them; anything else is refused before DVSA is asked.
 */
export function checkedRegistration(segment: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    return null;
  }
  const registration = decoded.replace(/ /g, '').toUpperCase();
  return /^[A-Z0-9]{1,8}$/.test(registration) ? registration : null;
}

export type MotAnswer = Answer & { headers?: Record<string, string> };

export class MotHistory {
  private readonly running = new Map<string, Promise<MotAnswer>>();
  private readonly now: () => number;

  constructor(
    private readonly dvsa: DvsaClient,
    private readonly store: ServiceStore,
    private readonly cacheMs: number = DEFAULT_MOT_CACHE_MS,
    now?: () => number,
  ) {
    this.now = now ?? Date.now;
  }

  async lookUp(segment: string): Promise<MotAnswer> {
    const registration = checkedRegistration(segment);
    if (registration === null) return failure(400, MOT_TEXTS.badRegistration);
    const cached = await this.store.cachedMotAnswer(registration, this.now(), this.cacheMs);
    if (cached) return { status: cached.status, body: JSON.parse(cached.body) as Record<string, unknown> };
    // Lookups of one registration that arrive together share one DVSA request.
    let running = this.running.get(registration);
    if (!running) {
      running = this.fetchAndKeep(registration).finally(() => this.running.delete(registration));
      this.running.set(registration, running);
    }
    return running;
  }

  private async fetchAndKeep(registration: string): Promise<MotAnswer> {
    const result = await this.dvsa.lookUp(registration);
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
