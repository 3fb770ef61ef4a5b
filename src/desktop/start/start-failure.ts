/**
 * The message shown when the window's browser cannot be started. The driver's errors come as a
 * line naming its own call, often followed by the browser's log and a call log; what the user
 * needs is the reason in words, and what to do about it. Whatever the error holds, the message
 * always gives a reason.
 */

// Lines of the driver's own reporting, not reasons.
const NOISE = [/^browserType\.\w+:\s*/i, /^=+/, /^<launch(ing|ed)>/i, /^-\s*<launch/i];

function stripColour(text: string): string {
  // The driver's call log is coloured with terminal escapes.
  // eslint-disable-next-line no-control-regex -- the escapes are exactly what is removed here
  return text.replace(/\u001b\[[0-9;]*m/g, '');
}

function rawText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** A thrown value that is not an error, as far as it can be written down. */
function otherValue(error: unknown): string {
  if (error instanceof Error || typeof error === 'string' || error === null || error === undefined) return '';
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

function exitOf(text: string): string | null {
  const match = /process did exit: exitCode=(\w+), signal=(\w+)/.exec(text);
  if (!match) return null;
  if (match[2] && match[2] !== 'null') return `it was ended by the signal ${match[2]}`;
  return match[1] && match[1] !== 'null' ? `it ended with exit code ${match[1]}` : null;
}

/** What the browser wrote about itself on its error output, before it ended. */
function browserErrors(text: string): string[] {
  return text
    .split('\n')
    .map((line) => /^\s*(?:-\s*)?\[pid=\d+\]\[err\]\s*(.*)$/.exec(line)?.[1]?.trim() ?? '')
    .filter((line) => line !== '');
}

/** The first line of the error that says something, without the driver's own prefix. */
function leadingReason(text: string): string {
  const head = text.split(/\n(?:Call log|Browser logs):/)[0] ?? '';
  for (const raw of head.split('\n')) {
    let line = raw.trim();
    for (const noise of NOISE) line = line.replace(noise, '').trim();
    if (line !== '' && !/^(call log|browser logs):?$/i.test(line)) return line;
  }
  return '';
}

export function describeWindowStartFailure(browserPath: string, profileDir: string, error: unknown): string {
  const text = stripColour(rawText(error));
  const lead = leadingReason(text);
  const errors = browserErrors(text);
  let reason: string;
  if (
    /ProcessSingleton|profile (?:directory )?(?:appears to be|is already) in use|SingletonLock/i.test(text)
  ) {
    reason = `its browser profile (${profileDir}) is in use by another browser. Close any other Torvane window, or a browser started with that profile, then start Torvane again.`;
  } else if (/executable doesn't exist|ENOENT/i.test(text)) {
    reason = `there is no browser program at that path. Install Microsoft Edge, Google Chrome or Chromium, or set TORVANE_BROWSER to the full path of one.`;
  } else if (/EACCES|permission denied/i.test(text)) {
    reason = 'the browser program may not be run by this user. Check its permissions.';
  } else if (/Missing X server|\$DISPLAY|cannot open display/i.test(text)) {
    reason = 'no display could be opened. Start Torvane from the desktop session.';
  } else if (/Timeout \d+ms exceeded/i.test(text)) {
    reason = 'the browser did not answer in time. Close other copies of the browser and start Torvane again.';
  } else if (/has been closed|Browser closed|Failed to launch the browser process/i.test(text)) {
    const exit = exitOf(text);
    reason = `the browser closed as soon as it started${exit ? ` (${exit})` : ''}.`;
  } else {
    reason = lead !== '' ? lead : '';
  }
  if (reason === '') {
    const exit = exitOf(text);
    const other = otherValue(error);
    reason = exit
      ? `the browser stopped before its window opened (${exit}).`
      : `the browser stopped before its window opened and gave no reason${other ? ` (it reported ${other})` : ''}.`;
  }
  const said = errors.slice(0, 3);
  const tail = said.length > 0 ? ` The browser said: ${said.join(' / ')}` : '';
  return `Torvane could not start its window with ${browserPath}: ${reason}${tail}`;
}
