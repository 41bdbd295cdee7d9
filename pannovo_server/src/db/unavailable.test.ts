/*
 * Checks `isDatabaseUnavailable` on errors shaped like those of the system, PostgreSQL and pg: by
 * code, by message, and nested in another error.
 */
import { describe, expect, it } from 'vitest';
import { isDatabaseUnavailable } from './unavailable.ts';

const withCode = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

describe('isDatabaseUnavailable', () => {
  // The AggregateError has no code and an empty message, so the answer comes from its first inner
  // error. The wrapped case matches nothing at the outer level and is recognised by its cause's
  // ECONNRESET.
  it.each([
    ['a refused connection', withCode('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432')],
    ['a refused connection on every address', Object.assign(new AggregateError([withCode('ECONNREFUSED')], ''), {})],
    ['a server shutting down', withCode('57P01', 'terminating connection due to administrator command')],
    ['a server starting up', withCode('57P03', 'the database system is starting up')],
    ['no connection slot left', withCode('53300', 'sorry, too many clients already')],
    ['a connection cut mid-query', new Error('Connection terminated unexpectedly')],
    ['a pool that waited too long', new Error('timeout exceeded when trying to connect')],
    ['a wrapped cause', new Error('query failed', { cause: withCode('ECONNRESET') })],
  ])('%s is the database being away', (_, error) => {
    expect(isDatabaseUnavailable(error)).toBe(true);
  });

  // In the first three cases the database did answer, with a state outside the list. The last is a
  // plain string: not being an Error, it ends the loop before its text is looked at.
  it.each([
    ['a missing table', withCode('42P01', 'relation "vehicles" does not exist')],
    ['a broken constraint', withCode('23505', 'duplicate key value violates unique constraint')],
    ['a serialization failure', withCode('40001', 'could not serialize access')],
    ['a plain error', new Error('boom')],
    ['not an error', 'ECONNREFUSED'],
  ])('%s is not', (_, error) => {
    expect(isDatabaseUnavailable(error)).toBe(false);
  });
});
