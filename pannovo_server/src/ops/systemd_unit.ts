// Enough of systemd's unit and environment files to start a unit's command as systemd would:
// its sections and settings, the instance specifiers (%i, %I, %%), ExecStart split into words,
// and the environment made of Environment= and EnvironmentFile= in their order. The deploy/
// folder's tests start the servers of deploy/systemd this way.

export type UnitFile = ReadonlyMap<string, readonly (readonly [string, string])[]>;

/** Sections and their settings, in order; comments, blank lines and line continuations handled. */
export function parseUnit(text: string): UnitFile {
  const sections = new Map<string, [string, string][]>();
  let current: [string, string][] | undefined;
  const lines = text.replace(/\\\n/g, ' ').split('\n');
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const section = /^\[([^\]]+)\]$/.exec(line);
    if (section !== null) {
      current = [];
      sections.set(section[1]!, current);
      continue;
    }
    const equals = line.indexOf('=');
    if (current === undefined || equals <= 0) throw new Error(`not a unit line: ${JSON.stringify(line)}`);
    current.push([line.slice(0, equals).trim(), line.slice(equals + 1).trim()]);
  }
  return sections;
}

/** Every value of `key` in `section`, in order. */
export function unitValues(unit: UnitFile, section: string, key: string): string[] {
  return (unit.get(section) ?? []).filter(([k]) => k === key).map(([, v]) => v);
}

/** The last value of `key` in `section` (a later one replaces an earlier one). */
export function unitValue(unit: UnitFile, section: string, key: string): string | undefined {
  return unitValues(unit, section, key).at(-1);
}

/** `value` with the instance specifiers of a template unit replaced; any other specifier is refused. */
export function expandSpecifiers(value: string, instance: string): string {
  return value.replace(/%(.)/g, (_, letter: string) => {
    if (letter === 'i' || letter === 'I') return instance;
    if (letter === '%') return '%';
    throw new Error(`specifier %${letter} is not handled here`);
  });
}

/** Words of a command line or an Environment= value, with double and single quotes and backslashes. */
export function splitWords(text: string): string[] {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let quote: '"' | "'" | undefined;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quote !== undefined) {
      if (ch === quote) quote = undefined;
      else if (ch === '\\' && quote === '"' && i + 1 < text.length) word += text[++i];
      else word += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      inWord = true;
    } else if (ch === '\\' && i + 1 < text.length) {
      word += text[++i];
      inWord = true;
    } else if (/\s/.test(ch)) {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else {
      word += ch;
      inWord = true;
    }
  }
  if (quote !== undefined) throw new Error(`unclosed quote in ${JSON.stringify(text)}`);
  if (inWord) words.push(word);
  return words;
}

/** An environment file: KEY=VALUE lines, comments and blank lines skipped, one level of quotes removed. */
export function parseEnvironmentFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const match = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line);
    if (match === null) throw new Error(`not an environment line: ${JSON.stringify(line)}`);
    const value = match[2]!.trim();
    out[match[1]!] = /^(["']).*\1$/.test(value) ? value.slice(1, -1) : value;
  }
  return out;
}

/**
 * The environment the unit's command starts with: Environment= and EnvironmentFile= read in the
 * order systemd reads them (every Environment= first, then the files, each later one winning),
 * `readFile` answering a file's text (undefined for a missing one, allowed when its path has a
 * leading '-').
 */
export function unitEnvironment(unit: UnitFile, instance: string, readFile: (path: string) => string | undefined): Record<string, string> {
  const env: Record<string, string> = {};
  for (const value of unitValues(unit, 'Service', 'Environment')) {
    for (const assignment of splitWords(expandSpecifiers(value, instance))) {
      const equals = assignment.indexOf('=');
      if (equals <= 0) throw new Error(`not an assignment: ${JSON.stringify(assignment)}`);
      env[assignment.slice(0, equals)] = assignment.slice(equals + 1);
    }
  }
  for (const value of unitValues(unit, 'Service', 'EnvironmentFile')) {
    const optional = value.startsWith('-');
    const path = expandSpecifiers(optional ? value.slice(1) : value, instance);
    const text = readFile(path);
    if (text === undefined) {
      if (optional) continue;
      throw new Error(`environment file ${path} is missing`);
    }
    Object.assign(env, parseEnvironmentFile(text));
  }
  return env;
}

/** ExecStart's program and arguments for `instance` (one ExecStart only, with no prefix characters). */
export function execStart(unit: UnitFile, instance: string): string[] {
  const lines = unitValues(unit, 'Service', 'ExecStart');
  if (lines.length !== 1) throw new Error(`expected one ExecStart, found ${lines.length}`);
  const words = splitWords(expandSpecifiers(lines[0]!, instance));
  if (words.length === 0 || !words[0]!.startsWith('/')) throw new Error('ExecStart must name its program by an absolute path');
  return words;
}

/** A time span of systemd's ("25", "25s", "1min 30s", "500ms") in milliseconds. */
export function timeSpanMs(text: string): number {
  const units: Record<string, number> = { ms: 1, s: 1000, sec: 1000, m: 60_000, min: 60_000, h: 3_600_000 };
  let total = 0;
  const parts = text.trim().split(/\s+/);
  for (const part of parts) {
    const match = /^(\d+(?:\.\d+)?)([a-z]*)$/.exec(part);
    if (match === null) throw new Error(`not a time span: ${JSON.stringify(text)}`);
    const unit = match[2] === '' ? 's' : match[2]!;
    if (!(unit in units)) throw new Error(`unknown time unit ${unit}`);
    total += Number(match[1]) * units[unit]!;
  }
  return total;
}
