/**
 * Structured logs: one JSON object per line. Callers pass only what may be kept in a log file that
 * an operator reads: never a code, a secret, a token or a whole e-mail address (use `maskAddress`).
 */

export type LogLevel = 'info' | 'warn' | 'error';
export type LogFields = Record<string, string | number | boolean | null | undefined>;

export interface Logger {
  log(level: LogLevel, event: string, fields?: LogFields): void;
}

export function jsonLineLogger(write: (line: string) => void = (line) => process.stdout.write(line)): Logger {
  return {
    log(level, event, fields = {}) {
      write(`${JSON.stringify({ time: new Date().toISOString(), level, event, ...fields })}\n`);
    },
  };
}

/** Keeps log lines in memory, for tests that check what was (and was not) written. */
export function memoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const logger = jsonLineLogger((line) => lines.push(line));
  return { lines, log: logger.log };
}

/** "jo*****@example.com": enough for an operator to tell addresses apart, not enough to write to. */
export function maskAddress(address: string): string {
  const at = address.lastIndexOf('@');
  if (at <= 0 || at === address.length - 1) return '***';
  const local = address.slice(0, at);
  return `${local.slice(0, 2)}${'*'.repeat(Math.max(3, local.length - 2))}@${address.slice(at + 1)}`;
}

/** The first block of an installation identifier: enough to follow one computer through the log. */
export function shortInstallation(installationId: string): string {
  return `${installationId.slice(0, 8)}…`;
}
