// Command lines written into system registrations (Desktop Entry Exec keys, Windows command strings), quoted so each argument stays one argument.

/** Characters that Desktop Entry quoting escapes with a backslash inside double quotes. */
const DESKTOP_QUOTED_ESCAPES = /[\\"`$]/g;

/**
 * The value of a Desktop Entry `Exec` key running `command args...`, followed by `fieldCodes` (such as "%u") unquoted.
 * Quoting comes first, then the string-value escapes, so a literal backslash ends up as four.
 */
export function desktopExecValue(command: string, args: readonly string[], fieldCodes: readonly string[] = []): string {
  const quoted = [command, ...args].map((arg) => `"${arg.replace(DESKTOP_QUOTED_ESCAPES, '\\$&').replace(/%/g, '%%')}"`);
  return [...quoted, ...fieldCodes].join(' ').replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

/** One argument quoted by the rules the Windows C runtime (CommandLineToArgvW) parses. */
export function windowsQuote(arg: string): string {
  let out = '"';
  let backslashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      backslashes += 1;
      continue;
    }
    out += ch === '"' ? `${'\\'.repeat(backslashes * 2 + 1)}"` : `${'\\'.repeat(backslashes)}${ch}`;
    backslashes = 0;
  }
  return `${out}${'\\'.repeat(backslashes * 2)}"`;
}

/** `"command" "arg"...` for a Windows registry command string. */
export function windowsCommandLine(command: string, args: readonly string[]): string {
  return [command, ...args].map(windowsQuote).join(' ');
}
