// The system's folder picker: zenity or kdialog on Linux, PowerShell on Windows, osascript on macOS.
import path from 'node:path';
import { findExecutable } from './find_executable';
import { runCommand, type CommandResult } from './run_command';
import { NoNativePickerError } from './shell';

export interface FolderPickerOptions {
  /**
   * Stands in for process.env both when programs are looked up and when the picker is started.
   */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

interface Picker {
  file: string;
  args: string[];
  /**
   * Handed to runCommand instead of the caller's environment, not merged with it, so a picker that
   * sets this must copy over what the child still needs.
   */
  env?: NodeJS.ProcessEnv;
  /** The chosen folder, null on cancel; throws on a failure. */
  read(result: CommandResult): string | null;
}

/** Resolves a list holding the chosen folder, or null when the user cancelled. */
export async function showOpenFolderDialog(title: string, options: FolderPickerOptions = {}): Promise<string[] | null> {
  const env = options.env ?? process.env;
  const picker = findPicker(title, env, options.platform ?? process.platform);
  const result = await runCommand(picker.file, picker.args, { env: picker.env ?? env });
  const folder = picker.read(result);
  return folder === null ? null : [folder];
}

/**
 * Chooses by platform first; anything other than Windows or macOS takes the Linux path, where
 * zenity wins over kdialog when both are on PATH. Throws NoNativePickerError when no dialog can be
 * shown.
 */
function findPicker(title: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): Picker {
  if (platform === 'win32') return powershellPicker(title, env);
  if (platform === 'darwin') return osascriptPicker(title);
  // One of the two variables is enough, and an empty one counts as unset. Testing before the PATH
  // lookup reports a missing display as such, even where zenity is installed.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new NoNativePickerError('No display to show a folder picker on');
  const zenity = findExecutable('zenity', env, platform);
  // Joining the title to its option in one argument keeps a title that starts with dashes from
  // being read as an option of its own.
  if (zenity) return { file: zenity, args: ['--file-selection', '--directory', `--title=${title}`], read: exitOneIsCancel('zenity') };
  const kdialog = findExecutable('kdialog', env, platform);
  if (kdialog) return { file: kdialog, args: ['--title', title, '--getexistingdirectory', env.HOME ?? '/'], read: exitOneIsCancel('kdialog') };
  throw new NoNativePickerError('Neither zenity nor kdialog is installed');
}

/** zenity and kdialog print the folder and exit 0, exit 1 on cancel, anything else on a failure. */
function exitOneIsCancel(name: string): Picker['read'] {
  return ({ code, stdout, stderr }) => {
    if (code === 1) return null;
    if (code !== 0) throw new Error(`${name} failed (${code}): ${stderr.trim()}`);
    // Strips one line ending and nothing more, because a folder name may itself end in a space:
    // "/home/a/My dir \n" becomes "/home/a/My dir ".
    const folder = stdout.replace(/\r?\n$/, '');
    return folder === '' ? null : folder;
  };
}

// The title travels in the environment, never inside the script text.
const POWERSHELL_SCRIPT = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$dialog.Description = $env:LARKSPIRE_PICKER_TITLE',
  '$dialog.ShowNewFolderButton = $true',
  "if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.SelectedPath) }",
].join('; ');

function powershellPicker(title: string, env: NodeJS.ProcessEnv): Picker {
  // On Windows process.env ignores case, but a plain object copied from it doesn't, so both
  // spellings are tried.
  const systemRoot = env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows';
  const file = findExecutable('powershell', env, 'win32') ?? path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  return {
    file,
    args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL_SCRIPT],
    env: { ...env, LARKSPIRE_PICKER_TITLE: title },
    // The script prints only after OK, so a cancel is exit code 0 with empty output. Unlike with
    // exitOneIsCancel, code 1 is a failure here.
    read: ({ code, stdout, stderr }) => {
      if (code !== 0) throw new Error(`The folder picker failed (${code}): ${stderr.trim()}`);
      return stdout.trim() === '' ? null : stdout.trim();
    },
  };
}

function osascriptPicker(title: string): Picker {
  return {
    file: '/usr/bin/osascript',
    args: ['-e', 'on run argv', '-e', 'POSIX path of (choose folder with prompt (item 1 of argv))', '-e', 'end run', title],
    read: ({ code, stdout, stderr }) => {
      // -128 is AppleScript's "User canceled".
      if (code !== 0 && stderr.includes('-128')) return null;
      // Must come after the cancel test, since a cancel also exits with a non-zero code.
      if (code !== 0) throw new Error(`The folder picker failed (${code}): ${stderr.trim()}`);
      const folder = stdout.replace(/\r?\n$/, '');
      // AppleScript ends a folder's POSIX path with a slash, so "/Users/a/Games/" becomes
      // "/Users/a/Games". The length test keeps the root "/" from turning into an empty text.
      return folder.length > 1 ? folder.replace(/\/$/, '') : folder;
    },
  };
}
