/**
 * The system notification that a downloaded update is ready, where the platform offers one. The
 * title and body never pass through a shell: `notify-send` gets them as separate arguments, and
 * the Windows toast's script holds them only as PowerShell literals set as XML text nodes, so no
 * text in the release notes can change the command or the toast's markup.
 */
import { execFile } from 'node:child_process';
import { powerShellLiteral } from '../platform/dialog-commands';

export type RunNotifier = (command: string, args: string[]) => Promise<void>;

/** Windows shows toasts only for a registered application; PowerShell's own identity is one. */
const TOAST_APP_ID = '{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\WindowsPowerShell\\v1.0\\powershell.exe';

const runQuietly: RunNotifier = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 15_000, windowsHide: true }, (error) =>
      error ? reject(error) : resolve(),
    );
  });

export function toastScript(title: string, body: string): string {
  return [
    '$ErrorActionPreference = "Stop"',
    '[void][Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime]',
    '$xml = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)',
    '$texts = $xml.GetElementsByTagName("text")',
    `[void]$texts.Item(0).AppendChild($xml.CreateTextNode(${powerShellLiteral(title)}))`,
    `[void]$texts.Item(1).AppendChild($xml.CreateTextNode(${powerShellLiteral(body)}))`,
    '$toast = [Windows.UI.Notifications.ToastNotification]::new($xml)',
    `[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier(${powerShellLiteral(TOAST_APP_ID)}).Show($toast)`,
  ].join('\n');
}

/** The notifier's command for this platform, or null where there is none. */
export function notificationCommand(
  platform: NodeJS.Platform,
  title: string,
  body: string,
): { command: string; args: string[] } | null {
  if (platform === 'linux')
    return { command: 'notify-send', args: ['--app-name=Torvane', '--', title, body] };
  if (platform === 'win32') {
    // -EncodedCommand (UTF-16LE, base64) keeps the script out of the Windows command-line parser.
    const encoded = Buffer.from(toastScript(title, body), 'utf16le').toString('base64');
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
    };
  }
  return null;
}

/**
 * Shows the notification where the platform offers one; where it does not, or the notifier is
 * missing or fails, nothing is shown: the pages announce the update themselves.
 */
export function systemUpdateNotifier(
  platform: NodeJS.Platform = process.platform,
  run: RunNotifier = runQuietly,
): (title: string, body: string) => void {
  return (title, body) => {
    const command = notificationCommand(platform, title, body);
    if (command) void run(command.command, command.args).catch(() => undefined);
  };
}
