import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../settings.ts';
import { meetsAttrs, parsePostgresUrl } from './failover.ts';

describe('multi-host URLs', () => {
  it.each([
    [
      'two hosts with the attrs libpq takes',
      'postgres://u:p%40ss@10.0.0.11:5433,10.0.0.12/pannovo?target_session_attrs=read-write&sslmode=require',
      [{ host: '10.0.0.11', port: 5433 }, { host: '10.0.0.12', port: 5432 }],
      'read-write',
      'postgres://u:p%40ss@10.0.0.12:5432/pannovo?sslmode=require',
    ],
    ['one host, no attrs', 'postgresql://db/p', [{ host: 'db', port: 5432 }], 'any', 'postgresql://db:5432/p'],
    ['IPv6 hosts in brackets', 'postgres://[::1]:5432,[fd00::2]:6432/p?target_session_attrs=primary', [{ host: '::1', port: 5432 }, { host: 'fd00::2', port: 6432 }], 'primary', 'postgres://[fd00::2]:6432/p'],
  ])('reads %s', (_, url, hosts, attrs, lastUrl) => {
    const target = parsePostgresUrl(url);
    expect({ hosts: target.hosts, attrs: target.attrs }).toEqual({ hosts, attrs });
    expect(target.urlFor(target.hosts.at(-1)!)).toBe(lastUrl);
  });

  it.each([
    ['an unsupported target_session_attrs', 'postgres://a,b/p?target_session_attrs=standby', /standby is not supported/],
    ['an empty host in the list', 'postgres://a,,b/p', /not a host and port/],
    ['a port out of range', 'postgres://a:70000/p', /out of range/],
    ['another scheme', 'mysql://a/p', /postgres:\/\//],
  ])('refuses %s, without its password', (_, url, message) => {
    expect(() => parsePostgresUrl(url)).toThrow(message);
    try {
      loadSettings({ DATABASE_URL: url.replace('//', '//user:s3cret@') });
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError);
      expect((error as Error).message).toContain('DATABASE_URL');
      expect((error as Error).message).not.toContain('s3cret');
    }
  });

  it.each([
    ['read-write', { standby: false, readOnly: true }, false],
    ['read-write', { standby: false, readOnly: false }, true],
    ['primary', { standby: false, readOnly: true }, true],
    ['primary', { standby: true, readOnly: true }, false],
    ['any', { standby: true, readOnly: true }, true],
  ] as const)('%s takes a host %o: %s', (attrs, answer, taken) => {
    expect(meetsAttrs(attrs, answer)).toBe(taken);
  });
});
