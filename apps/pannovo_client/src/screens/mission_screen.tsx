import type { ClientApi } from 'pannovo_core/api/client_api.ts';
import type { Mission } from 'pannovo_core/models/mission.ts';

export interface MissionScreenProps {
  service: ClientApi;
  mission: Mission;
  /** Called once the client has confirmed a cancellation, before the service is asked. */
  onCancelConfirmed: () => void;
}

export function MissionScreen({ mission }: MissionScreenProps) {
  return <h1>{mission.status.label}</h1>;
}
