import type { ClientApi } from 'pannovo_core/api/client_api.ts';
import type { Mission } from 'pannovo_core/models/mission.ts';

export interface RatingScreenProps {
  service: ClientApi;
  mission: Mission;
}

export function RatingScreen(_props: RatingScreenProps) {
  return <h1>Mission terminée</h1>;
}
