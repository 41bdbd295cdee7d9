// The feed's view of the log: the client's latest state, and the values written after an id.
import { missionFromJson } from 'pannovo_core/api/wire.ts';
import type { EventLog } from './types.ts';

/** At most this many log rows per `since` call when no limit is given. */
const DEFAULT_EVENT_LIMIT = 500;

/** One engine's reader of the log (its own object, so each engine's can be watched apart). */
export function createEventLog(): EventLog {
  return {
    async snapshot(tx, client) {
      // The latest row holds the present state: every change writes one, under the client's lock.
      const [row] = await tx.query<{ id: string; state: unknown }>(
        'SELECT id, state FROM mission_events WHERE client_id = $1 ORDER BY id DESC LIMIT 1',
        [client],
      );
      if (row === undefined) return { eventId: '0', mission: null };
      return { eventId: row.id, mission: row.state === null ? null : missionFromJson(row.state) };
    },

    async since(tx, client, afterId, limit = DEFAULT_EVENT_LIMIT) {
      const after = /^\d{1,18}$/.test(afterId) ? afterId : '0';
      const count = Number.isInteger(limit) && limit > 0 ? Math.min(limit, 10_000) : DEFAULT_EVENT_LIMIT;
      const rows = await tx.query<{ id: string; state: unknown }>(
        'SELECT id, state FROM mission_events WHERE client_id = $1 AND id > $2::bigint ORDER BY id LIMIT $3',
        [client, after, count],
      );
      return rows.map((row) => ({ eventId: row.id, mission: row.state === null ? null : missionFromJson(row.state) }));
    },
  };
}
