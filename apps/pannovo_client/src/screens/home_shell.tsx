import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import BuildRounded from '@mui/icons-material/BuildRounded';
import CarCrashRounded from '@mui/icons-material/CarCrashRounded';
import EventAvailableRounded from '@mui/icons-material/EventAvailableRounded';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import Person from '@mui/icons-material/Person';
import PersonOutline from '@mui/icons-material/PersonOutline';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import WarehouseRounded from '@mui/icons-material/WarehouseRounded';
import type { ClientApi } from 'pannovo_core/api/client_api.ts';
import { MissionStatus, type Mission } from 'pannovo_core/models/mission.ts';
import type { LatLng, ProviderSummary } from 'pannovo_core/models/provider.ts';
import { palette, rem } from 'pannovo_core/theme.ts';
import { roundMarker, type MapMarker } from 'pannovo_core/widgets/map/markers.tsx';
import { PannovoMap } from 'pannovo_core/widgets/map/pannovo_map.tsx';
import { currentPosition } from 'pannovo_core/widgets/map/position.ts';
import { PannovoLogo } from 'pannovo_core/widgets/pannovo_logo.tsx';
import { useScreenContext } from 'pannovo_core/widgets/screen_context.tsx';
import { preloadOverlays } from 'pannovo_core/widgets/navigation.tsx';
import { HistoryScreen } from './history_screen.tsx';
import { MissionScreen } from './mission_screen.tsx';
import { ProfileScreen } from './profile_screen.tsx';
import { RatingScreen } from './rating_screen.tsx';

// The request screens (and the date pickers) load only when first opened.
const SosScreen = lazy(() => import('./sos_screen.tsx').then((unit) => ({ default: unit.SosScreen })));
const RdvScreen = lazy(() => import('./rdv_screen.tsx').then((unit) => ({ default: unit.RdvScreen })));

export interface HomeShellProps {
  service: ClientApi;
  onSignedOut: () => void;
}

/** What the end of a feed value means for the shell. */
export interface MissionChange {
  /** The history tab is built anew. */
  historyGrows: boolean;
  /** The mission to rate, when the rating screen opens. */
  rate: Mission | undefined;
}

/**
 * The rule of the live feed: a mission leaving the feed rebuilds the history and, when it had
 * reached the quote and the client did not cancel it, opens its rating.
 */
export function missionChange(previous: Mission | null, next: Mission | null, clientCancelled: boolean): MissionChange {
  const ended = next === null && previous !== null;
  const rate =
    ended && !clientCancelled && previous.status.isAtOrAfter(MissionStatus.devisEnvoye) ? previous : undefined;
  return { historyGrows: ended, rate };
}

function CenteredSpinner() {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Chargement" />
    </Box>
  );
}

/** The signed-in screen: the home map or the current mission, the history and the profile. */
export default function HomeShell({ service, onSignedOut }: HomeShellProps) {
  const context = useScreenContext();
  const [tab, setTab] = useState(0);
  const [mission, setMission] = useState<Mission | null>(null);
  const [historyGeneration, setHistoryGeneration] = useState(0);
  // Grows at each feed value and each tab chosen: the profile asks the service again on each.
  const [drawing, setDrawing] = useState(0);
  // Read by the feed's listener, never inside a state updater (React may run those twice).
  const lastMission = useRef<Mission | null>(null);
  const clientCancelled = useRef(false);

  // Signed in: the dialogs, pages and sheets are needed from here on.
  useEffect(preloadOverlays, []);

  useEffect(() => {
    const onMission = (next: Mission | null) => {
      // The benchmark times from here to the mission screen's committed redraw.
      performance.mark('pannovo:feed');
      const previous = lastMission.current;
      lastMission.current = next;
      const change = missionChange(previous, next, clientCancelled.current);
      setMission(next);
      setDrawing((n) => n + 1);
      if (change.historyGrows) setHistoryGeneration((n) => n + 1);
      if (change.rate !== undefined) {
        const ended = change.rate;
        void context.navigator.push(() => <RatingScreen service={service} mission={ended} />, {
          fullScreenDialog: true,
        });
      }
      if (next !== null) clientCancelled.current = false;
    };
    const subscription = service.activeMission().listen(onMission);
    return () => subscription.cancel();
  }, [service, context]);

  const onCancelConfirmed = useCallback(() => {
    clientCancelled.current = true;
  }, []);

  const tabs: readonly ReactNode[] = [
    mission === null ? (
      <HomeMap service={service} />
    ) : (
      <MissionScreen key={mission.id} service={service} mission={mission} onCancelConfirmed={onCancelConfirmed} />
    ),
    <HistoryScreen key={historyGeneration} service={service} />,
    <ProfileScreen service={service} onSignedOut={onSignedOut} drawing={drawing} />,
  ];

  const homeIcon =
    tab === 0 ? (
      <Home />
    ) : (
      <Badge variant="dot" color="error" invisible={mission === null}>
        <HomeOutlined />
      </Badge>
    );

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {tabs.map((content, index) => (
          // Every tab stays mounted, so a hidden one keeps its state.
          <Box
            key={index}
            hidden={index !== tab}
            sx={{ height: '100%', display: index === tab ? 'block' : 'none' }}
          >
            {content}
          </Box>
        ))}
      </Box>
      <Paper component="nav" square elevation={3} sx={{ pb: 'env(safe-area-inset-bottom)', zIndex: 1 }}>
        <BottomNavigation
          showLabels
          value={tab}
          onChange={(_event, value: number) => {
            setTab(value);
            setDrawing((n) => n + 1);
          }}
          sx={{
            // At least 64; large text makes it taller rather than cutting the labels.
            height: 'auto',
            minHeight: 64,
            // One label size whether selected or not; the selected one is marked by colour and weight.
            '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
              fontSize: rem(12),
              fontWeight: 500,
              mt: 0.5,
            },
            '& .MuiBottomNavigationAction-label.Mui-selected': { fontWeight: 700 },
          }}
        >
          <BottomNavigationAction label={mission === null ? 'Accueil' : 'Ma mission'} icon={homeIcon} />
          <BottomNavigationAction label="Historique" icon={<ReceiptLongOutlined />} />
          <BottomNavigationAction label="Profil" icon={<PersonOutline />} />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

interface Located {
  position: LatLng;
  providers: readonly ProviderSummary[];
}

/** One marker per provider, in list order, then the client on top. */
export function homeMarkers({ position, providers }: Located): MapMarker[] {
  const markers: MapMarker[] = [];
  for (const provider of providers) {
    if (provider.position === undefined) continue;
    markers.push(
      provider.kind === 'garage'
        ? roundMarker(provider.position, palette.orange, WarehouseRounded, { size: 30 })
        : roundMarker(provider.position, palette.blue, BuildRounded, { size: 30 }),
    );
  }
  markers.push(roundMarker(position, palette.deepBlue, Person));
  return markers;
}

/** The first tab without a mission: the client on a map, the providers around, the two requests. */
export function HomeMap({ service }: { service: ClientApi }) {
  const context = useScreenContext();
  const [located, setLocated] = useState<Located | undefined>(undefined);

  // Once per home map, even when React runs effects twice in development.
  const locateStarted = useRef(false);
  useEffect(() => {
    if (locateStarted.current) return;
    locateStarted.current = true;
    const locate = async () => {
      const position = await currentPosition();
      if (!context.isShown()) return;
      const providers = await service.nearbyProviders(position);
      if (!context.isShown()) return;
      setLocated({ position, providers });
    };
    // A failed lookup leaves the map waiting until it is next created.
    locate().catch(() => undefined);
  }, [service, context]);

  const markers = useMemo(() => (located === undefined ? [] : homeMarkers(located)), [located]);
  const count = located?.providers.length ?? 0;

  const openSos = () => {
    if (located === undefined) return;
    const position = located.position;
    void context.navigator.push(() => (
      <Suspense fallback={<CenteredSpinner />}>
        <SosScreen service={service} initialPosition={position} />
      </Suspense>
    ));
  };
  const openRdv = () => {
    if (located === undefined) return;
    const position = located.position;
    void context.navigator.push(() => (
      <Suspense fallback={<CenteredSpinner />}>
        <RdvScreen service={service} position={position} />
      </Suspense>
    ));
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Box sx={{ position: 'absolute', inset: 0, zIndex: 0 }}>
          {located === undefined ? (
            <CenteredSpinner />
          ) : (
            <PannovoMap center={located.position} zoom={14} markers={markers} />
          )}
        </Box>
        <Card
          sx={{
            position: 'absolute',
            zIndex: 1,
            top: 'calc(16px + env(safe-area-inset-top))',
            left: 16,
            right: 16,
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            px: 2,
            py: 1.5,
          }}
        >
          <Typography component="h1" sx={{ display: 'flex', m: 0 }}>
            <PannovoLogo height={28} />
          </Typography>
          <Typography variant="bodySmall" sx={{ flex: 1, minWidth: 0, textAlign: 'right', color: palette.secondaryText }}>
            {`${count} prestataires autour de vous`}
          </Typography>
        </Card>
      </Box>
      <Card sx={{ m: 2, p: 2, flexShrink: 0 }}>
        <Button
          variant="contained"
          color="error"
          disabled={located === undefined}
          onClick={openSos}
          startIcon={<CarCrashRounded />}
          sx={{
            minHeight: 64,
            typography: 'titleLarge',
            fontSize: rem(24),
            color: palette.white,
            '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 30 },
          }}
        >
          SOS PANNE
        </Button>
        <Button
          variant="outlined"
          disabled={located === undefined}
          onClick={openRdv}
          startIcon={<EventAvailableRounded />}
          sx={{ mt: 1.25 }}
        >
          Prendre rendez-vous
        </Button>
        <Typography variant="bodySmall" sx={{ mt: 1, textAlign: 'center', color: palette.faintText }}>
          Entretien, diagnostic, réparation planifiée
        </Typography>
      </Card>
    </Box>
  );
}
