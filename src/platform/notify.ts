// Desktop notifications: notify-send on Linux, a PowerShell toast on Windows, osascript on macOS.
import { PRODUCT_NAME } from '../common/client_identity';
import { findExecutable } from './find_executable';
import { runCommand } from './run_command';

const NOTIFY_TIMEOUT_MS = 15_000;

export interface NotifyOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  appName?: string;
}

// Title and body travel in the environment and become text nodes, so neither can change the toast's markup.
const TOAST_SCRIPT = [
  '[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null',
  '$xml = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)',
  '$texts = $xml.GetElementsByTagName("text")',
  '$texts.Item(0).AppendChild($xml.CreateTextNode($env:LARKSPIRE_NOTIFY_TITLE)) | Out-Null',
  '$texts.Item(1).AppendChild($xml.CreateTextNode($env:LARKSPIRE_NOTIFY_BODY)) | Out-Null',
  '$toast = [Windows.UI.Notifications.ToastNotification]::new($xml)',
  // Without a registered application user model id of our own, PowerShell's is the one Windows accepts.
  '[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier("{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\WindowsPowerShell\\v1.0\\powershell.exe").Show($toast)',
].join('; ');

/** True when a notification was handed to the desktop; false where none can be shown. */
export async function notifyDesktop(title: string, body: string, options: NotifyOptions = {}): Promise<boolean> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const command = notifyCommand(title, body, env, platform, options.appName ?? PRODUCT_NAME);
  if (!command) return false;
  try {
    // A notification service that never answers must not keep the caller waiting.
    const result = await runCommand(command.file, command.args, { env: command.env ?? env, timeoutMs: NOTIFY_TIMEOUT_MS });
    return result.code === 0;
  } catch {
    return false;
  }
}

function notifyCommand(title: string, body: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform, appName: string): { file: string; args: string[]; env?: NodeJS.ProcessEnv } | null {
  if (platform === 'win32') {
    const file = findExecutable('powershell', env, platform);
    if (!file) return null;
    return { file, args: ['-NoProfile', '-NonInteractive', '-Command', TOAST_SCRIPT], env: { ...env, LARKSPIRE_NOTIFY_TITLE: title, LARKSPIRE_NOTIFY_BODY: body } };
  }
  if (platform === 'darwin') {
    return { file: '/usr/bin/osascript', args: ['-e', 'on run argv', '-e', 'display notification (item 2 of argv) with title (item 1 of argv)', '-e', 'end run', title, body] };
  }
  const file = findExecutable('notify-send', env, platform);
  // "--" keeps a title that starts with "-" from being read as an option.
  return file ? { file, args: [`--app-name=${appName}`, '--', title, body] } : null;
}
