// Quoting of the command lines written into registrations.
import { describe, expect, it } from 'vitest';
import { desktopExecValue, windowsCommandLine, windowsQuote } from './command_line';

// The finished value is escaped a second time after quoting, so the one backslash in C:\dir comes
// out as four, and a quote as two backslashes and the quote. A literal percent is doubled, while
// the %u field code stays bare.
describe('desktopExecValue', () => {
  it.each([
    [['/usr/bin/node', ['/opt/lark/main.js']], ['%u'], '"/usr/bin/node" "/opt/lark/main.js" %u'],
    [['/opt/My Games/lark', []], ['%u'], '"/opt/My Games/lark" %u'],
    [['/opt/lark', ['a"b', 'c$d', 'e`f']], [], '"/opt/lark" "a\\\\"b" "c\\\\$d" "e\\\\`f"'],
    [['/opt/lark', ['C:\\dir']], [], '"/opt/lark" "C:\\\\\\\\dir"'],
    [['/opt/lark', ['100%', '']], ['%u'], '"/opt/lark" "100%%" "" %u'],
    [['/opt/lark', ['two\nlines']], [], '"/opt/lark" "two\\nlines"'],
  ] as const)('%j %j', ([command, args], codes, expected) => {
    expect(desktopExecValue(command, args, codes)).toBe(expected);
  });
});

// Backslashes matter only before a quote: the one in a\"b becomes 2 * 1 + 1 = 3, and the last one
// of C:\dir\ is doubled so it cannot escape the closing quote.
describe('windowsQuote', () => {
  it.each([
    ['C:\\Program Files\\Lark\\lark.exe', '"C:\\Program Files\\Lark\\lark.exe"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['C:\\dir\\', '"C:\\dir\\\\"'],
    ['a\\"b', '"a\\\\\\"b"'],
    ['', '""'],
  ])('%s', (arg, expected) => {
    expect(windowsQuote(arg)).toBe(expected);
  });

  it('joins a command line with the link placeholder', () => {
    expect(windowsCommandLine('C:\\node.exe', ['C:\\lark\\main.js', '%1'])).toBe('"C:\\node.exe" "C:\\lark\\main.js" "%1"');
  });
});
