import { Suspense, useEffect, useMemo, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { frFR } from '@mui/material/locale';
import type { AuthApi, ClientApi } from 'pannovo_core/api/client_api.ts';
import 'pannovo_core/fonts.ts';
import { pannovoTheme } from 'pannovo_core/theme.ts';
import { AppHost } from 'pannovo_core/widgets/app_host.tsx';
import { CenteredSpinner } from 'pannovo_core/widgets/centered_spinner.tsx';
import { DemoBanner } from 'pannovo_core/widgets/demo_banner.tsx';
import { PhoneLoginScreen } from 'pannovo_core/widgets/phone_login_screen.tsx';
import { isLoadingService, loadingAuth, type LoadingService } from './loading_service.ts';
import { lazyScreen, quietly } from './lazy_screen.tsx';
import { PwaUpdate } from './pwa_update.tsx';

// Everything behind sign-in loads on demand, so it never weighs on the first screen; once the
// sign-in screen is up and idle, it is fetched ahead, so that on a slow link the home screen does
// not wait for its code after the sign-in.
const homeShell = lazyScreen(() => import('./screens/home_shell.tsx'), (unit) => unit.default);
const HomeShell = homeShell.Screen;
// A band over the screen: when its code cannot arrive it is simply not shown, never the app's fault.
const connectionBanner = lazyScreen(
  () => import('pannovo_core/widgets/connection_banner.tsx'),
  (unit) => unit.ConnectionBanner,
  { frame: (_notice, retry) => quietly(retry), fallback: null },
);
const ConnectionBanner = connectionBanner.Screen;

/** Fetches the signed-in shell's code ahead, when the page has nothing else to do. */
function preloadSignedIn(): () => void {
  const run = () => {
    void homeShell.preload();
    void connectionBanner.preload();
  };
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: 2_000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, 200);
  return () => clearTimeout(timer);
}

export const loginTitle = 'En panne ? Pannovo.';
export const loginSubtitle = 'Un mécanicien vérifié en moins de 45 minutes, un devis clair avant chaque intervention.';

const globalStyles = (
  <GlobalStyles
    styles={{
      'html, body, #root': { height: '100%' },
      // A browser pull-to-refresh would reload the page and wipe the in-memory demonstration.
      'html, body': { overscrollBehaviorY: 'contain' },
      body: { WebkitTapHighlightColor: 'transparent' },
    }}
  />
);

export interface PannovoClientAppProps {
  /** The service, or one still loading: the sign-in screen shows at once and its actions wait. */
  service: ClientApi | LoadingService;
  /** What the phone field already holds (typed into the drawn page before the app took it over). */
  initialPhone?: string;
}

/** The root: the sign-in screen until a client is signed in, then the signed-in shell. */
export function PannovoClientApp({ service: given, initialPhone }: PannovoClientAppProps) {
  const loading = isLoadingService(given) ? given : undefined;
  const [arrived, setArrived] = useState<ClientApi | undefined>(undefined);
  const service = loading === undefined ? (given as ClientApi) : arrived;
  const auth: AuthApi = useMemo(() => service ?? loadingAuth(given as LoadingService), [service, given]);
  const [signedIn, setSignedIn] = useState(() => auth.isAuthenticated);
  const theme = useMemo(() => createTheme(pannovoTheme(), frFR), []);
  useEffect(() => {
    if (loading === undefined) return;
    let current = true;
    // A refusal reaches the client through the sign-in action that waits on it.
    loading.ready.then((api) => current && setArrived(api)).catch(() => undefined);
    return () => {
      current = false;
    };
  }, [loading]);
  // The sign-in screen has its service: what follows it is fetched meanwhile.
  const preloadDue = service !== undefined && !signedIn;
  useEffect(() => (preloadDue ? preloadSignedIn() : undefined), [preloadDue]);
  // A session the server ended (expired, revoked) sends the client back to the sign-in screen.
  useEffect(() => {
    const subscription = service?.onSessionEnded?.(() => setSignedIn(false));
    return () => subscription?.cancel();
  }, [service]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {globalStyles}
      <DemoBanner isDemo={auth.isDemo}>
        <AppHost>
          {signedIn && service !== undefined ? (
            <Suspense fallback={<CenteredSpinner />}>
              <HomeShell service={service} onSignedOut={() => setSignedIn(false)} />
            </Suspense>
          ) : (
            <PhoneLoginScreen
              service={auth}
              onSignedIn={() => setSignedIn(true)}
              title={loginTitle}
              subtitle={loginSubtitle}
              initialPhone={initialPhone}
            />
          )}
        </AppHost>
        {signedIn && service !== undefined && (
          <ConnectionBanner service={service} />
        )}
        {/* Beside the pages, not under them: the offer stays usable while a dialog or page is open. */}
        <PwaUpdate />
      </DemoBanner>
    </ThemeProvider>
  );
}
