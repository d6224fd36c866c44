// What a start of the client is given: its process's arguments and environment, and what tests replace.
import type { UpdateFlow } from '../controller/updater';
import type { CredentialStore, TraceLog } from '../platform/services';
import type { DesktopServices } from '../platform/shell';

export interface ClientConfig {
  argv: string[];
  execPath: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The built application folder (pages, scripts, styles, icons): dist/app beside the bundle. */
  appDir: string;
  /** Replaces the trace log's standard output (tests capture it). */
  trace?: TraceLog;
  credentials?: CredentialStore;
  /** Replaces the self-update check against the build's release feed (tests). */
  update?: UpdateFlow;
  headless?: boolean;
  /** Replaces standard output as the leveled logger's console (tests capture it). */
  logConsole?: { write(text: string): unknown };
  /** Replaces the operating system's side of the shell: tray, lock, link scheme, system browser, picker (tests). */
  desktop?: DesktopServices;
  /** Replaces the waits before a failed download is tried again (tests that do not wait half a minute). */
  retryDelaysMs?: readonly number[];
}

/** A generic runtime (node) given our script, as opposed to the client's own executable. */
export function isPackaged(execPath: string): boolean {
  return !/^node(\.exe)?$/i.test(execPath.split(/[\\/]/).at(-1) ?? '');
}
