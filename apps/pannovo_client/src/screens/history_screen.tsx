import type { ClientApi } from 'pannovo_core/api/client_api.ts';

export function HistoryScreen(_props: { service: ClientApi }) {
  return <h1>Historique</h1>;
}
