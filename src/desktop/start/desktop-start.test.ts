/*
 * Checks that `guardMissingConsole` replaces a standard stream only when looking at it throws. It
 * works on objects made by `processWithout`, so the test runner's own streams stay untouched.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { guardMissingConsole } from './desktop-start';

/** A process as Node.js has it without a console: looking at a missing stream throws EBADF. */
function processWithout(...missing: Array<'stdout' | 'stderr'>): NodeJS.Process {
  const target = {};
  const present = new Writable({ write: (_chunk, _encoding, done) => done() });
  for (const name of ['stdout', 'stderr'] as const) {
    // The property must be configurable, because the guard redefines it and would otherwise throw
    // a TypeError.
    Object.defineProperty(target, name, {
      configurable: true,
      get: () => {
        if (missing.includes(name)) throw Object.assign(new Error('open EBADF'), { code: 'EBADF' });
        return present;
      },
    });
  }
  return target as NodeJS.Process;
}

describe('a host started without a console', () => {
  it.each<[string, Array<'stdout' | 'stderr'>]>([
    ['neither stream', ['stdout', 'stderr']],
    ['no standard output', ['stdout']],
    ['no error output', ['stderr']],
  ])('with %s gets streams that take writes', async (_label, missing) => {
    const target = processWithout(...missing);
    guardMissingConsole(target);
    for (const name of ['stdout', 'stderr'] as const) {
      const stream = target[name];
      // Waits for the write callback: a replacement stream that never reported completion would
      // leave this promise pending until the test times out.
      await new Promise<void>((resolve, reject) =>
        stream.write('Torvane could not start\n', (error) => (error ? reject(error) : resolve())),
      );
    }
  });

  it('keeps streams that are there', () => {
    const target = processWithout('stderr');
    // Both getters return the same stream when present, so `before` also shows that stderr, which
    // cannot be read before the guard runs, became a different one.
    const before = target.stdout;
    guardMissingConsole(target);
    expect(target.stdout).toBe(before);
    expect(target.stderr).not.toBe(before);
  });
});
