// The leveled logger's two outputs and the trace log.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger, createTraceLog } from './logger';

/**
 * Folders made by the tests; afterEach empties the list as it deletes them.
 */
const tempDirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lark-log-'));
  tempDirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Keeps one entry per write call, so the length of lines counts writes.
 */
function sink() {
  const lines: string[] = [];
  return { lines, write: (text: string) => lines.push(text) };
}

describe('createLogger', () => {
  it('writes debug to the console only and info and above to both', async () => {
    // Neither "logs" nor "nested" exists yet, so this also covers createLogger making the missing
    // folders.
    const logFile = path.join(tempDir(), 'logs', 'nested', 'main.log');
    const console = sink();
    const logger = createLogger({ logFile, console });
    logger.debug('debug line');
    logger.info('App starting...');
    logger.warn('warn line', { code: 7 });
    logger.error('error line');
    await logger.flush();
    // The file holds one JSON object per line. Without the trim, the final newline would leave an
    // empty last piece that JSON.parse throws on.
    const fileLines = fs.readFileSync(logFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(fileLines.map((l) => l.msg)).toEqual(['App starting...', 'warn line', 'error line']);
    expect(fileLines[1].code).toBe(7);
    // Each console line begins with a timestamp, so [^]*, which also matches newlines, bridges the
    // gap from one message to the next.
    expect(console.lines.join('')).toMatch(/\[debug\] debug line\n[^]*\[info\] App starting\.\.\.\n[^]*\[warn\] warn line \{"code":7\}/);
    expect(console.lines).toHaveLength(4);
  });

  it('writes a file-only line to the file alone, in its place among the others', async () => {
    const logFile = path.join(tempDir(), 'main.log');
    const console = sink();
    const logger = createLogger({ logFile, console });
    logger.info('before');
    logger.infoToFileOnly('Client is up-to-date.');
    logger.info('[updater] Client is up-to-date.');
    await logger.flush();
    const fileLines = fs.readFileSync(logFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // 30 is pino's number for info. The file-only line keeps its place because both pino loggers
    // write to the same destination.
    expect(fileLines.map((l) => [l.level, l.msg])).toEqual([[30, 'before'], [30, 'Client is up-to-date.'], [30, '[updater] Client is up-to-date.']]);
    // The "[info] " prefix matters: the updater line contains the same sentence, but with
    // "[updater]" between the level and the text.
    expect(console.lines.join('')).not.toContain('[info] Client is up-to-date.');
    expect(console.lines).toHaveLength(2);
  });

  it('creates the file for its user only', async () => {
    const logFile = path.join(tempDir(), 'logs', 'main.log');
    const logger = createLogger({ logFile, console: sink() });
    logger.info('x');
    await logger.flush();
    if (process.platform !== 'win32') expect(fs.statSync(logFile).mode & 0o777).toBe(0o600);
  });

  it('never writes a secret passed by mistake', async () => {
    const logFile = path.join(tempDir(), 'main.log');
    const console = sink();
    const logger = createLogger({ logFile, console });
    // Covers both forms of redaction path: "password" matches at the top level and "*.cookies" one
    // level down. The account is not on the list and must come through unchanged.
    logger.info('sign-in', { password: 'hunter2', nested: { cookies: ['sid=abc'] }, account: 'ana@example.com' });
    await logger.flush();
    // Joins both outputs, so a value that leaked into either one fails the test.
    const text = fs.readFileSync(logFile, 'utf8') + console.lines.join('');
    expect(text).not.toContain('hunter2');
    expect(text).not.toContain('sid=abc');
    expect(text).toContain('ana@example.com');
  });
});

describe('createTraceLog', () => {
  it('writes to its output and forwards, surviving a failing forward', () => {
    const out = sink();
    const forwarded: string[] = [];
    // Records the text before throwing, which lets the test show that forward was really called.
    const trace = createTraceLog({ out, forward: (t) => { forwarded.push(t); throw new Error('page gone'); } });
    // An error escaping from forward would surface here and fail the test.
    trace('RELAUNCH');
    // Only the output gets the added newline; forward receives the bare text.
    expect(out.lines).toEqual(['RELAUNCH\n']);
    expect(forwarded).toEqual(['RELAUNCH']);
  });
});
