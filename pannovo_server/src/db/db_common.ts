// What both databases share: the int8 type's id, the check of a channel's name, and a
// transaction's handle that refuses to be used once its transaction is over.
import pg from 'pg';
import type { Transaction } from './db.ts';

export const INT8_OID = 20;
/** Channel names go into LISTEN as identifiers (they cannot be parameters): only plain names. */
const CHANNEL_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export function checkChannel(channel: string): void {
  if (!CHANNEL_NAME.test(channel)) throw new Error(`not a plain channel name: ${JSON.stringify(channel)}`);
}

/** LISTEN and UNLISTEN take a name, not a parameter: the name is checked, then quoted as one. */
export function channelStatement(verb: 'LISTEN' | 'UNLISTEN', channel: string): string {
  checkChannel(channel);
  return `${verb} ${pg.escapeIdentifier(channel)}`;
}

/** A transaction's handle that refuses to be used once its transaction is over. */
export function guarded(run: Transaction, isOver: () => boolean): Transaction {
  const check = () => {
    if (isOver()) throw new Error('query on a transaction that has ended');
  };
  return {
    query: async (sql, params) => {
      check();
      return run.query(sql, params);
    },
    exec: async (script) => {
      check();
      return run.exec(script);
    },
  };
}
