/*
 * Feeds describeWindowStartFailure with launch errors as the driver words them and checks the
 * sentence a user would read. Each result must open with PREFIX, and the rest depends on which
 * cause is recognised in the error's text. One table covers causes that have words of their own;
 * the other covers errors with nothing usable in them, which must still end in a reason.
 */
import { describe, expect, it } from 'vitest';
import { describeWindowStartFailure } from './start-failure';

const BROWSER = '/usr/bin/chromium';
const PROFILE = '/home/sam/.config/torvane/browser-profile';
const PREFIX = `Torvane could not start its window with ${BROWSER}: `;

// The driver's call log, as it follows every launch error (coloured, with the browser's arguments).
const CALL_LOG =
  '\nCall log:\n\u001b[2m  - <launching> /usr/bin/chromium --disable-field-trial-config --no-first-run\u001b[22m\n';

describe('the message when the window cannot be started', () => {
  // The causes are tried in a fixed order, and some messages fit more than one. The display case
  // also says "has been closed", so it gets its own advice only because the display is looked for
  // before a closed browser. Patterns ending in `\.$` also require that no "The browser said" tail
  // follows, since their logs hold no `[err]` line.
  it.each([
    [
      'the profile is held by another browser (a second copy through a linked data folder)',
      `browserType.launchPersistentContext: Failed to create a ProcessSingleton for your profile directory. This usually means that the profile is already in use by another instance of Chromium.${CALL_LOG}`,
      new RegExp(`is in use by another browser`),
    ],
    [
      'no browser at the path',
      "browserType.launchPersistentContext: Failed to launch chromium because executable doesn't exist at /usr/bin/chromium",
      /there is no browser program at that path/,
    ],
    [
      'a program that ends at once',
      `browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs:\n\n<launching> /bin/false --no-first-run\n<launched> pid=19258\nCall log:\n\u001b[2m  - [pid=19258] <process did exit: exitCode=1, signal=null>\u001b[22m\n`,
      /the browser closed as soon as it started \(it ended with exit code 1\)\.$/,
    ],
    [
      'a program that ends at once, while a DevTools port is asked for',
      'browserType.launchPersistentContext: Failed to launch the browser process.\nBrowser logs:\n\n<launching> /bin/false --remote-debugging-port=0\n<launched> pid=4836\n[pid=4836] <process did exit: exitCode=1, signal=null>\n[pid=4836] starting temporary directories cleanup\nCall log:\n',
      /the browser closed as soon as it started \(it ended with exit code 1\)\.$/,
    ],
    [
      'a browser killed as it starts',
      'browserType.launchPersistentContext: Failed to launch the browser process.\nBrowser logs:\n\n[pid=9] <process did exit: exitCode=null, signal=SIGKILL>\n',
      /the browser closed as soon as it started \(it was ended by the signal SIGKILL\)\.$/,
    ],
    [
      'no display',
      'browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs:\n\n<launching> /usr/bin/chromium\n<launched> pid=7\n[pid=7][err] Missing X server or $DISPLAY\n',
      /no display could be opened.*The browser said: Missing X server or \$DISPLAY$/,
    ],
    [
      'an error of unknown kind keeps its own words',
      'browserType.launchPersistentContext: spawn E2BIG',
      /: spawn E2BIG$/,
    ],
  ])('%s', (_label, message, expected) => {
    const text = describeWindowStartFailure(BROWSER, PROFILE, new Error(message));
    expect(text.startsWith(PREFIX)).toBe(true);
    expect(text).toMatch(expected);
    // None of the driver's own reporting reaches the user.
    expect(text).not.toMatch(/browserType|Call log|\[2m|--disable/);
  });

  it('names the profile folder that is in use', () => {
    // The one word ProcessSingleton is enough to choose this cause.
    const text = describeWindowStartFailure(BROWSER, PROFILE, new Error('ProcessSingleton in use'));
    expect(text).toContain(PROFILE);
  });

  // None of these leaves a leading line to quote, so the last fallback must supply the words. The
  // plain object is the one case that adds something: its JSON, `{"code":3}`, is given as what was
  // reported.
  it.each([
    ['an empty message', new Error('')],
    ['a message of only the call log', new Error(`browserType.launchPersistentContext: ${CALL_LOG}`)],
    ['a message of only white space', new Error('\n\n  ')],
    ['nothing at all', undefined],
    ['a value that is not an error', { code: 3 }],
  ])('still gives a reason for %s', (_label, error) => {
    const text = describeWindowStartFailure(BROWSER, PROFILE, error);
    expect(text.startsWith(PREFIX)).toBe(true);
    // Trimmed, so that white space alone cannot pass for a reason.
    const reason = text.slice(PREFIX.length).trim();
    expect(reason.length).toBeGreaterThan(10);
  });
});
