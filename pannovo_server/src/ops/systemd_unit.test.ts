/*
 * Checks the unit-file reader on short literal texts, with no systemd and no disk: the environment
 * files come from an in-memory record through the `readFile` callback. The cases go from splitting
 * words and expanding specifiers to the merged environment that uses both, then to time spans.
 */
import { describe, expect, it } from 'vitest';
import { expandSpecifiers, parseUnit, splitWords, timeSpanMs, unitEnvironment } from './systemd_unit.ts';

describe("reading systemd's files", () => {
  it.each([
    ['plain words', '/usr/bin/node --import tsx main.ts', ['/usr/bin/node', '--import', 'tsx', 'main.ts']],
    ['double quotes keep spaces and take escapes', '"A=b c" D="e\\"f"', ['A=b c', 'D=e"f']],
    ['single quotes keep everything', "'x\\y z'", ['x\\y z']],
    ['an empty quoted word is a word', 'a "" b', ['a', '', 'b']],
  ])('splits %s', (_, text, words) => {
    expect(splitWords(text)).toEqual(words);
  });

  it('expands the instance and refuses the specifiers it does not know', () => {
    expect(expandSpecifiers('PORT=%i 100%%', '8801')).toBe('PORT=8801 100%');
    expect(() => expandSpecifiers('%h/x', '8801')).toThrow(/%h/);
  });

  it("lets the environment files win over Environment=, a later file over an earlier, and skips a missing optional one", () => {
    const unit = parseUnit(
      ['[Service]', 'Environment=PORT=%i "NAME=a b"', 'EnvironmentFile=/etc/shared.env', 'EnvironmentFile=-/etc/own-%i.env', 'EnvironmentFile=-/etc/missing.env', 'Environment=LATE=1'].join('\n'),
    );
    const files: Record<string, string> = { '/etc/shared.env': '# shared\nNAME="from file"\nX=1\n', '/etc/own-8801.env': 'X=2\n' };
    // NAME goes from "a b" to the shared file's value and X from 1 to 2 by the later file; LATE,
    // though written last, stays because no file sets it.
    expect(unitEnvironment(unit, '8801', (path) => files[path])).toEqual({ PORT: '8801', NAME: 'from file', X: '2', LATE: '1' });
    // Without the leading "-", a missing file is an error.
    expect(() => unitEnvironment(parseUnit('[Service]\nEnvironmentFile=/etc/none.env'), '', () => undefined)).toThrow(/missing/);
  });

  // A bare number counts as seconds, and parts add up: 60 000 + 30 000.
  it.each([
    ['25', 25_000],
    ['500ms', 500],
    ['1min 30s', 90_000],
  ])('reads the time span %s', (text, ms) => {
    expect(timeSpanMs(text)).toBe(ms);
  });
});
