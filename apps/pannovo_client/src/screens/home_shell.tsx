import type { ClientApi } from 'pannovo_core/api/client_api.ts';
import { Page } from 'pannovo_core/widgets/page.tsx';

export interface HomeShellProps {
  service: ClientApi;
  onSignedOut: () => void;
}

/** The signed-in screen. */
export default function HomeShell(_props: HomeShellProps) {
  return <Page title="Accueil">{null}</Page>;
}
