// The feed's view of the log: the client's latest row, the rows written after an id, of all the
// client's missions or of one, and whether a replay after an id is short enough to send. A row's state is read as the text the log holds, so a stream
// can send it as it is (only the white space between its tokens taken out); it is decoded only
// where a `Mission` is wanted, once per row.
import { missionFromJson } from 'pannovo_core/api/wire.ts';
import type { Mission } from 'pannovo_core/models/mission.ts';
import type { EventLog, LogRow } from './types.ts';

/** The channel of the log's notifications, sent with each row written; the payload is the client's id. */
export const EVENT_CHANNEL = 'pannovo_events';

/** At most this many log rows per `since` call when no limit is given. */
const DEFAULT_EVENT_LIMIT = 500;

interface StoredRow {
  id: string;
  mission_id: string | null;
  state: string | null;
}

/**
 * A row as the log holds it. Only its id and its mission are enumerable, so a row compares and
 * prints as the value it stands for; the mission is decoded on first use and kept.
 */
export function logRow(eventId: string, missionId: string | null, json: string | null): LogRow {
  let decoded: Mission | null | undefined;
  const row = { eventId } as LogRow;
  return Object.defineProperties(row, {
    missionId: { value: missionId },
    json: { value: json },
    mission: {
      enumerable: true,
      get: (): Mission | null => (decoded ??= json === null ? null : missionFromJson(JSON.parse(json))),
    },
  });
}

/** A JSON string, escapes included, or a run of white space between tokens. */
const tokenSpace = /("(?:[^"\\]|\\.)*")|\s+/g;

/**
 * The text without the white space PostgreSQL puts after each `:` and `,` of a jsonb value
 * (strings are kept whole): the bytes `JSON.stringify` would write, keys in the log's order.
 */
export function compactJson(text: string): string {
  return text.replace(tokenSpace, (_, string: string | undefined) => string ?? '');
}

const fromStored = (row: StoredRow) => logRow(row.id, row.mission_id, row.state === null ? null : compactJson(row.state));

/** The row columns every read selects: the state as its JSON text. */
const columns = 'id, mission_id, state::text AS state';

/** One engine's reader of the log (its own object, so each engine's can be watched apart). */
export function createEventLog(): EventLog {
  return {
    wakeKey: (client) => client,
    eventName: 'mission',
    eventData: (row) => `{"mission":${row.json ?? 'null'}}`,

    async snapshot(tx, client, missionId) {
      // The latest row holds the present state: every change writes one, under the client's lock.
      const [row] = await tx.query<StoredRow>(
        missionId === undefined
          ? `SELECT ${columns} FROM mission_events WHERE client_id = $1 ORDER BY id DESC LIMIT 1`
          : `SELECT ${columns} FROM mission_events WHERE client_id = $1 AND mission_id = $2 ORDER BY id DESC LIMIT 1`,
        missionId === undefined ? [client] : [client, missionId],
      );
      return row === undefined ? logRow('0', null, null) : fromStored(row);
    },

    async since(tx, client, afterId, limit = DEFAULT_EVENT_LIMIT, missionId) {
      const after = /^\d{1,18}$/.test(afterId) ? afterId : '0';
      const count = Number.isInteger(limit) && limit > 0 ? Math.min(limit, 10_000) : DEFAULT_EVENT_LIMIT;
      const rows = await tx.query<StoredRow>(
        missionId === undefined
          ? `SELECT ${columns} FROM mission_events WHERE client_id = $1 AND id > $2::bigint ORDER BY id LIMIT $3`
          : `SELECT ${columns} FROM mission_events WHERE client_id = $1 AND id > $2::bigint AND mission_id = $4 ORDER BY id LIMIT $3`,
        missionId === undefined ? [client, after, count] : [client, after, count, missionId],
      );
      return rows.map(fromStored);
    },

    async replayable(tx, client, afterId, maxRows, missionId) {
      if (!/^\d{1,18}$/.test(afterId)) return false;
      const mission = missionId === undefined ? '' : ' AND mission_id = $4';
      // Both counts stop early: the row looked up by its key, the rows after it at maxRows + 1.
      const [row] = await tx.query<{ known: boolean; behind: number }>(
        `SELECT ($2::bigint = 0 OR EXISTS (SELECT 1 FROM mission_events WHERE client_id = $1 AND id = $2::bigint${mission})) AS known,
                (SELECT count(*)::int FROM (SELECT 1 FROM mission_events WHERE client_id = $1 AND id > $2::bigint${mission} LIMIT $3) r) AS behind`,
        missionId === undefined ? [client, afterId, maxRows + 1] : [client, afterId, maxRows + 1, missionId],
      );
      return row !== undefined && row.known && row.behind <= maxRows;
    },
  };
}
