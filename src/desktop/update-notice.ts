/**
 * The system notification that a downloaded update is ready, where the platform offers one. The
 * title and body go to the notifier as separate arguments, never through a shell, so no text in
 * the release notes can change the command.
 */
import { execFile } from 'node:child_process';

export type RunNotifier = (command: string, args: string[]) => Promise<void>;

const runDetachedQuietly: RunNotifier = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 10_000, windowsHide: true }, (error) =>
      error ? reject(error) : resolve(),
    );
  });

/**
 * Shows the notification with `notify-send` on Linux; elsewhere, or when the notifier is missing,
 * nothing is shown: the pages announce the update themselves.
 */
export function systemUpdateNotifier(
  platform: NodeJS.Platform = process.platform,
  run: RunNotifier = runDetachedQuietly,
): (title: string, body: string) => void {
  return (title, body) => {
    if (platform !== 'linux') return;
    void run('notify-send', ['--app-name=Torvane', '--', title, body]).catch(() => undefined);
  };
}
