// The trace log (`logToWin`): standard output, and in debug mode the main window page's console too.
import type { NotifyMain } from '../common/messages';
import type { TraceLog } from '../platform/services';

export interface TraceLogDeps {
  /** Standard output. */
  out: TraceLog;
  debugMode: boolean;
  /** Sends to the main window page; lost when there is none. */
  notifyMain: NotifyMain;
}

/** The trace log; it reaches neither the log file nor the logger's levels. */
export function traceLogOf(deps: TraceLogDeps): TraceLog {
  return (text) => {
    const line = typeof text === 'string' ? text : String(text);
    deps.out(line);
    if (deps.debugMode) deps.notifyMain('traceLine', line);
  };
}
