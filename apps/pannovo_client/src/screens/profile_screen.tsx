import type { ClientApi } from 'pannovo_core/api/client_api.ts';

export function ProfileScreen(_props: { service: ClientApi; onSignedOut: () => void }) {
  return <h1>Profil</h1>;
}
