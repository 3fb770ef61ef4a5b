/*
 * Runs the online MOT lookup against a fake host, so no network is needed, and then checks how an
 * answer is turned into lines to show. The fake host keeps the requests it was given, which lets a
 * test check both what was asked and what came back. Failures are reduced to their message,
 * because that text is what the user sees.
 */
import { describe, expect, it } from 'vitest';
import { describeMotHistoryAnswer, lookUpMotHistory, type MotHistoryCall, type MotHistoryReply } from '.';

/**
 * The three messages are written out here instead of imported from the lookup, so changing the
 * wording there makes these cases fail.
 */
const NO_CONNECTION = 'MOT history lookup needs an internet connection.';
const UNEXPECTED = 'The MOT history service returned an unexpected response.';
const FAILED = 'MOT history lookup failed.';

/** A host that answers every call with the reply, recording what it was asked. */
function host(reply: MotHistoryReply | (() => Promise<MotHistoryReply>)) {
  const calls: unknown[] = [];
  const call: MotHistoryCall = (request) => {
    calls.push(request);
    // A function reply lets a case return a rejected promise, which a plain reply object could not
    // express.
    return typeof reply === 'function' ? reply() : Promise.resolve(reply);
  };
  return { call, calls };
}

/**
 * A lookup that succeeds gives 'answered', which matches none of the expected messages, so a
 * missing failure cannot pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'answered';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('lookUpMotHistory', () => {
  it('asks for the registration normalised, and gives the answer of a success', async () => {
    const { call, calls } = host({
      reached: true,
      status: 200,
      body: '{"registration":"AB12CDE","make":"FORD"}',
    });
    await expect(lookUpMotHistory(' ab12-cde ', call)).resolves.toEqual({
      registration: 'AB12CDE',
      make: 'FORD',
    });
    // Comparing the whole list also proves that one lookup makes exactly one call.
    expect(calls).toEqual([{ operation: 'motHistory', registration: 'AB12CDE' }]);
  });

  it('asks again on every lookup: nothing is kept', async () => {
    const { call, calls } = host({ reached: true, status: 200, body: '{}' });
    await lookUpMotHistory('AB12CDE', call);
    await lookUpMotHistory('AB12CDE', call);
    expect(calls).toHaveLength(2);
  });

  // The rows follow the order of the checks: reached, readable JSON, status, then shape. That is
  // why a 502 with plain text is "unexpected" while a 500 with readable JSON but no error is
  // "failed", and why a list gives "failed" under status 400 but "unexpected" under 200.
  it.each<[string, MotHistoryReply | (() => Promise<MotHistoryReply>) | null, string]>([
    ['no answer from the host', { reached: false }, NO_CONNECTION],
    [
      'a host that gave up on the request',
      () => Promise.reject(new Error('Torvane did not hear back')),
      NO_CONNECTION,
    ],
    ['no host at all (a plain browser)', null, NO_CONNECTION],
    ['a success whose body is not JSON', { reached: true, status: 200, body: '<html>' }, UNEXPECTED],
    ['an empty success body', { reached: true, status: 200, body: '' }, UNEXPECTED],
    ['a failure whose body is not JSON', { reached: true, status: 502, body: 'Bad gateway' }, UNEXPECTED],
    [
      'a failure with an error',
      { reached: true, status: 404, body: '{"error":"No MOT history for ZZ99ZZZ."}' },
      'No MOT history for ZZ99ZZZ.',
    ],
    ['a failure without an error', { reached: true, status: 500, body: '{"message":"boom"}' }, FAILED],
    ['a failure with a blank error', { reached: true, status: 429, body: '{"error":"  "}' }, FAILED],
    ['a failure whose JSON is not an object', { reached: true, status: 400, body: '["x"]' }, FAILED],
    ['a redirect status', { reached: true, status: 304, body: '{}' }, FAILED],
    ['a success whose JSON is a list', { reached: true, status: 200, body: '[]' }, UNEXPECTED],
    ['a success whose JSON is null', { reached: true, status: 200, body: 'null' }, UNEXPECTED],
  ])('%s fails with its message', async (_name, reply, message) => {
    // Null goes straight to the lookup, since having no host is a case of its own and not a kind
    // of reply.
    const call = reply === null ? null : host(reply).call;
    expect(await failureOf(lookUpMotHistory('AB12CDE', call))).toBe(message);
  });
});

describe('describeMotHistoryAnswer', () => {
  // The first test in the list is taken as the latest, and its completion time is cut to ten
  // characters, so 2025-06-15T10:21:00.000Z shows as 2025-06-15.
  it('shows the vehicle, its colour and fuel, a recall and the latest test', () => {
    expect(
      describeMotHistoryAnswer(
        {
          registration: 'AB12CDE',
          make: 'FORD',
          model: 'FIESTA',
          primaryColour: 'Blue',
          fuelType: 'Petrol',
          hasOutstandingRecall: 'Yes',
          motTests: [
            { completedDate: '2025-06-15T10:21:00.000Z', testResult: 'PASSED', expiryDate: '2026-06-14' },
            { completedDate: '2024-06-10T10:00:00.000Z', testResult: 'FAILED' },
          ],
        },
        'ab12 cde',
      ),
    ).toEqual({
      registration: 'AB12CDE',
      title: 'AB12CDE · FORD FIESTA',
      details: 'Blue · Petrol · Outstanding recall reported',
      latest: { result: 'PASSED', testDate: '2025-06-15', expiry: '2026-06-14' },
    });
  });

  // With no registration in the answer the typed 'xy-99 zzz' is normalised to XY99ZZZ. Absent
  // parts leave no stray separators behind, and a recall value of 'No' adds nothing.
  it('leaves out what is missing and falls back to the typed registration', () => {
    expect(
      describeMotHistoryAnswer(
        {
          model: 'Transit',
          fuelType: 'Diesel',
          hasOutstandingRecall: 'No',
          motTests: [{ testResult: 'FAILED' }],
        },
        'xy-99 zzz',
      ),
    ).toEqual({
      registration: 'XY99ZZZ',
      title: 'XY99ZZZ · Transit',
      details: 'Diesel',
      latest: { result: 'FAILED', testDate: '', expiry: 'Not supplied' },
    });
    // A motTests value that is not a list counts as having no tests, so latest is null and nothing
    // throws.
    expect(describeMotHistoryAnswer({ motTests: 'none' }, 'AB1').latest).toBeNull();
  });
});
