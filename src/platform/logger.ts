// The leveled logger (file at info and above, console at debug and above) and the trace log (standard output only).
import fs from 'node:fs';
import path from 'node:path';
import type pinoType from 'pino';
import { requirePackage } from './packages';
import type { Logger, TraceLog } from './services';

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

export interface LoggerOptions {
  /** The log file; its folder is created when missing. */
  logFile: string;
  /** Lowest level written to the console. */
  consoleLevel?: LogLevel;
  /** Lowest level written to the file. */
  fileLevel?: LogLevel;
  /** Where console lines go; standard output by default. */
  console?: { write(text: string): unknown };
}

export type FileLogger = Logger & Required<Pick<Logger, 'infoToFileOnly'>> & { flush(): Promise<void> };

/** Keys whose values are secrets: a caller that passes one by mistake still never writes it. */
const REDACTED_KEYS = ['password', 'usrp', 'cookie', 'cookies', 'token', 'token_auth', 'token_session', 'argv', 'link'];

export function createLogger(options: LoggerOptions): FileLogger {
  const pino = requirePackage<typeof pinoType>('pino');
  fs.mkdirSync(path.dirname(options.logFile), { recursive: true, mode: 0o700 });
  const file = pino.destination({ dest: options.logFile, sync: true, mode: 0o600 });
  const consoleOut = options.console ?? process.stdout;
  const consoleStream = { write: (line: string) => consoleOut.write(formatConsoleLine(line)) };
  const fileLevel = options.fileLevel ?? 'info';
  const consoleLevel = options.consoleLevel ?? 'debug';
  const shared = {
    base: { pid: process.pid },
    redact: { paths: [...REDACTED_KEYS, ...REDACTED_KEYS.map((key) => `*.${key}`)], censor: '[hidden]' },
  };
  const log = pino(
    { ...shared, level: lowerLevel(fileLevel, consoleLevel) },
    pino.multistream([
      { level: fileLevel, stream: file },
      { level: consoleLevel, stream: consoleStream },
    ]),
  );
  const fileOnly = pino({ ...shared, level: fileLevel }, file);
  const write = (level: LogLevel) => (message: string, extra?: Record<string, unknown>) => {
    if (extra) log[level](extra, message);
    else log[level](message);
  };
  return {
    error: write('error'),
    warn: write('warn'),
    info: write('info'),
    debug: write('debug'),
    infoToFileOnly: (message: string) => fileOnly.info(message),
    flush: () =>
      new Promise<void>((resolve, reject) => {
        file.flush((err) => (err ? reject(new Error('Could not flush the log file', { cause: err })) : resolve()));
      }),
  };
}

const LEVEL_ORDER: LogLevel[] = ['debug', 'info', 'warn', 'error'];

function lowerLevel(a: LogLevel, b: LogLevel): LogLevel {
  return LEVEL_ORDER.indexOf(a) <= LEVEL_ORDER.indexOf(b) ? a : b;
}

const LEVEL_NAMES: Record<number, string> = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };

/** Turns one pino JSON line into "time level message {extra}" for a person reading a terminal. */
function formatConsoleLine(line: string): string {
  try {
    const { time, level, msg, pid: _pid, hostname: _hostname, ...extra } = JSON.parse(line) as Record<string, unknown>;
    const when = typeof time === 'number' ? new Date(time).toISOString() : '';
    const rest = Object.keys(extra).length > 0 ? ` ${JSON.stringify(extra)}` : '';
    return `${when} [${LEVEL_NAMES[level as number] ?? String(level)}] ${String(msg ?? '')}${rest}\n`;
  } catch {
    return line;
  }
}

export interface TraceLogOptions {
  /** Also hands each line on (to the main window page in debug mode); a failure there never stops the trace. */
  forward?: (text: string) => void;
  out?: { write(text: string): unknown };
}

/** The trace log: standard output only, never the log file. */
export function createTraceLog(options: TraceLogOptions = {}): TraceLog {
  const out = options.out ?? process.stdout;
  return (text: string) => {
    out.write(`${text}\n`);
    if (!options.forward) return;
    try {
      options.forward(text);
    } catch {
      // The page may be gone; the line already reached standard output.
    }
  };
}
