/*
 * The online MOT history lookup as the pages see it. The request itself is made by the host (the
 * pages are loaded from a `file:` address, so a request of theirs would be cross-origin and need the
 * service's consent); here it is the call that reaches the host, and the reading of its answer.
 */
import { isRecordObject } from '../../store/predicates';
import { normaliseRegistration } from '../shared';

/** What the host answers: no answer at all, or the status and the body as text. */
export type MotHistoryReply = { reached: false } | { reached: true; status: number; body: string };

/** Sends the lookup for one normalised registration (the host's `callWebService`). */
export type MotHistoryCall = (call: {
  operation: 'motHistory';
  registration: string;
}) => Promise<MotHistoryReply>;

export interface MotHistoryDefect {
  text?: unknown;
  type?: unknown;
  dangerous?: unknown;
}

export interface MotHistoryTest {
  completedDate?: unknown;
  testResult?: unknown;
  expiryDate?: unknown;
  motTestNumber?: unknown;
  odometerValue?: unknown;
  odometerUnit?: unknown;
  defects?: unknown;
}

/** The service's answer; every field may be missing or of another type, and is read with care. */
export interface MotHistoryAnswer {
  registration?: unknown;
  make?: unknown;
  model?: unknown;
  primaryColour?: unknown;
  fuelType?: unknown;
  hasOutstandingRecall?: unknown;
  motTests?: unknown;
  error?: unknown;
  readonly [field: string]: unknown;
}

export const LOOKUP_NO_CONNECTION = 'MOT history lookup needs an internet connection.';
export const LOOKUP_UNEXPECTED = 'The MOT history service returned an unexpected response.';
export const LOOKUP_FAILED = 'MOT history lookup failed.';

/** A refused lookup: its message is the one to show. */
export class MotHistoryLookupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MotHistoryLookupError';
  }
}

function parsed(body: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(body) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * Looks a registration up on the MOT history service and gives its answer, or fails with the
 * message to show. Nothing is kept: every lookup asks the service again.
 */
export async function lookUpMotHistory(
  registration: string,
  call: MotHistoryCall | null,
): Promise<MotHistoryAnswer> {
  const normalised = normaliseRegistration(typeof registration === 'string' ? registration : '');
  let reply: MotHistoryReply;
  try {
    // No host to ask (a plain browser) is no connection too.
    reply =
      call === null ? { reached: false } : await call({ operation: 'motHistory', registration: normalised });
  } catch {
    // A request the host gave up on or could not make: the service was not reached.
    reply = { reached: false };
  }
  if (!isRecordObject(reply) || reply.reached !== true) throw new MotHistoryLookupError(LOOKUP_NO_CONNECTION);
  const body = parsed(typeof reply.body === 'string' ? reply.body : '');
  if (!body.ok) throw new MotHistoryLookupError(LOOKUP_UNEXPECTED);
  const answer =
    isRecordObject(body.value) && !Array.isArray(body.value) ? (body.value as MotHistoryAnswer) : null;
  if (!(reply.status >= 200 && reply.status <= 299)) {
    const error = answer?.error;
    throw new MotHistoryLookupError(
      typeof error === 'string' && error.trim() !== '' ? error.trim() : LOOKUP_FAILED,
    );
  }
  // A success whose JSON is not an object (a list, a number) carries no vehicle to show.
  if (answer === null) throw new MotHistoryLookupError(LOOKUP_UNEXPECTED);
  return answer;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The latest test of an answer (the service lists the latest first), if it has one. */
export function latestMotHistoryTest(answer: MotHistoryAnswer): MotHistoryTest | null {
  const tests = answer.motTests;
  const first: unknown = Array.isArray(tests) ? tests[0] : undefined;
  return isRecordObject(first) && !Array.isArray(first) ? (first as MotHistoryTest) : null;
}

/** The lines the screen shows of an answer. */
export function describeMotHistoryAnswer(answer: MotHistoryAnswer, typedRegistration: string) {
  const registration = text(answer.registration) || normaliseRegistration(typedRegistration);
  const makeModel = [text(answer.make), text(answer.model)].filter((part) => part !== '').join(' ');
  const details = [text(answer.primaryColour), text(answer.fuelType)]
    .filter((part) => part !== '')
    .join(' · ');
  const latest = latestMotHistoryTest(answer);
  return {
    registration,
    title: makeModel === '' ? registration : `${registration} · ${makeModel}`,
    details:
      answer.hasOutstandingRecall === 'Yes'
        ? `${details}${details === '' ? '' : ' · '}Outstanding recall reported`
        : details,
    latest:
      latest === null
        ? null
        : {
            result: text(latest.testResult),
            testDate: text(latest.completedDate).slice(0, 10),
            expiry: text(latest.expiryDate) || 'Not supplied',
          },
  };
}
