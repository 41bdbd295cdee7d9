import { Suspense, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Map as LeafletMap } from 'leaflet';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import BuildRounded from '@mui/icons-material/BuildRounded';
import CarCrashRounded from '@mui/icons-material/CarCrashRounded';
import EventAvailableRounded from '@mui/icons-material/EventAvailableRounded';
import Person from '@mui/icons-material/Person';
import WarehouseRounded from '@mui/icons-material/WarehouseRounded';
import { ApiException } from 'pannovo_core/api/api_exception.ts';
import type { ClientApi } from 'pannovo_core/api/client_api.ts';
import type { LatLng, ProviderSummary } from 'pannovo_core/models/provider.ts';
import { palette, rem } from 'pannovo_core/theme.ts';
import { CenteredSpinner } from 'pannovo_core/widgets/centered_spinner.tsx';
import { locateFailedMessage } from 'pannovo_core/widgets/map/locate_button.tsx';
import { roundMarker, type MapMarker } from 'pannovo_core/widgets/map/markers.tsx';
import { PannovoMap } from 'pannovo_core/widgets/map/pannovo_map.tsx';
import { locatePosition, whenLocationGranted } from 'pannovo_core/widgets/map/position.ts';
import { showError } from 'pannovo_core/widgets/guarded.tsx';
import { Page } from 'pannovo_core/widgets/page.tsx';
import { PannovoLogo } from 'pannovo_core/widgets/pannovo_logo.tsx';
import { isWaiting, usePendingChanges } from 'pannovo_core/widgets/pending_changes.tsx';
import { useScreenContext } from 'pannovo_core/widgets/screen_context.tsx';
import { useServiceQuery } from 'pannovo_core/widgets/use_service_query.ts';
import { lazyScreen } from '../lazy_screen.tsx';

const sos = lazyScreen(
  () => import('./sos_screen.tsx'),
  (unit) => unit.SosScreen,
  { frame: (notice) => <Page title="SOS panne">{notice}</Page> },
);
const SosScreen = sos.Screen;
const RdvScreen = lazyScreen(
  () => import('./rdv_screen.tsx'),
  (unit) => unit.RdvScreen,
  { frame: (notice) => <Page title="Prendre rendez-vous">{notice}</Page> },
).Screen;

/** Once the home map has painted and the phone is idle: the emergency screen's code, for an SOS offline. */
function usePreloadEmergency(): void {
  // Two waits in a row: the frame lets the map be drawn first, then the idle callback keeps the
  // download out of the way of that work. The 5-second timeout bounds the second wait on a busy
  // phone. Browsers without `requestIdleCallback` start loading straight in the frame.
  useEffect(() => {
    let idle: number | undefined;
    const frame = requestAnimationFrame(() => {
      if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(() => void sos.preload(), { timeout: 5_000 });
      else void sos.preload();
    });
    // Cancels whichever step is still pending. If the frame never ran, `idle` is still undefined
    // and there is nothing more to cancel; a download already begun goes on.
    return () => {
      cancelAnimationFrame(frame);
      if (idle !== undefined) cancelIdleCallback(idle);
    };
  }, []);
}

/**
 * Both the opening zoom and the lowest zoom a new fix leaves the map at.
 */
const homeZoom = 14;

/**
 * A screen too short for its text (large text on a small phone, or a phone on its side): a header
 * card laid over the map would cover the map's buttons, so it goes above the map, the map keeps room
 * for its buttons, and the screen scrolls if it must.
 */
const cramped = '@container (max-height: 25em)';
/** The map's buttons: zoom, 96 high, in the middle of the right edge; "Me localiser", 48, at the foot of the left. */
const crampedMapHeight = 168;

/**
 * What one lookup gives. `providers` normally surrounds `position`, but after a failed request in
 * `takeFix` it may still be the list of an earlier position.
 */
interface Located {
  position: LatLng;
  /** False when the fallback position stands in for a fix the device did not give. */
  fromDevice: boolean;
  providers: readonly ProviderSummary[];
}

/** One marker per provider, in list order, then the client on top. */
export function homeMarkers({ position, providers }: Located): MapMarker[] {
  // A provider without a position gets no marker yet still counts in the card's total. Six
  // providers with one unplaced give five provider markers plus the client, under a text that says
  // 6.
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
  usePreloadEmergency();
  const located = useServiceQuery(
    async (isCurrent): Promise<Located> => {
      const { position, fromDevice } = await locatePosition();
      // A map that has gone asks the service nothing.
      const providers = isCurrent() ? await service.nearbyProviders(position) : [];
      return { position, fromDevice, providers };
    },
    // Once per home map; a failed lookup leaves it waiting until it is next created.
    [service],
  ).value;
  // A fix found after the first lookup ("Me localiser", or a permission given later) replaces it.
  const [relocated, setRelocated] = useState<Located | undefined>(undefined);
  const map = useRef<LeafletMap | undefined>(undefined);
  const shown = relocated ?? located;

  const takeFix = async (position: LatLng) => {
    map.current?.setView([position.lat, position.lng], Math.max(map.current.getZoom(), homeZoom));
    const providers = await service.nearbyProviders(position).catch(() => undefined);
    if (!context.isShown()) return;
    setRelocated((current) => ({ position, fromDevice: true, providers: providers ?? current?.providers ?? located?.providers ?? [] }));
  };

  const locate = async () => {
    const fix = await locatePosition();
    if (!context.isShown()) return;
    if (fix.fromDevice) await takeFix(fix.position);
    else showError(context, new ApiException(locateFailedMessage));
  };

  const waitingForFix = located !== undefined && !located.fromDevice && relocated === undefined;
  useEffect(() => {
    if (!waitingForFix) return;
    let live = true;
    const stop = whenLocationGranted(() => {
      void locatePosition().then((fix) => {
        if (live && fix.fromDevice) void takeFix(fix.position);
      });
    });
    return () => {
      live = false;
      stop();
    };
  }, [waitingForFix]); // eslint-disable-line react-hooks/exhaustive-deps -- takeFix reads refs and sets state

  const markers = useMemo(() => (shown === undefined ? [] : homeMarkers(shown)), [shown]);
  const count = shown?.providers.length ?? 0;
  // A request kept on the device is the client's one request: a second would be refused once both go.
  const requestWaits = isWaiting(usePendingChanges(service), 'mission');

  // The request screens (and the date pickers) load only when first opened.
  const open = (request: (located: Located) => ReactNode) => {
    if (shown === undefined) return;
    const at = shown;
    void context.navigator.push(() => <Suspense fallback={<CenteredSpinner />}>{request(at)}</Suspense>);
  };
  const openSos = () =>
    open(({ position, fromDevice }) => (
      <SosScreen service={service} initialPosition={position} positionFromDevice={fromDevice} />
    ));
  const openRdv = () => open(({ position }) => <RdvScreen service={service} position={position} />);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', containerType: 'size', overflowY: 'auto' }}>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', [cramped]: { flex: '1 0 auto', display: 'flex', flexDirection: 'column' } }}>
        <Box sx={{ position: 'absolute', inset: 0, zIndex: 0, [cramped]: { position: 'relative', inset: 'auto', flex: 1, minHeight: crampedMapHeight } }}>
          {located === undefined ? (
            <CenteredSpinner />
          ) : (
            <PannovoMap
              center={located.position}
              zoom={homeZoom}
              markers={markers}
              onMapReady={(ready) => (map.current = ready)}
              onLocate={locate}
            />
          )}
        </Box>
        <Card
          data-part="home-header"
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
            // Above the map rather than over it: the count goes under the logo.
            [cramped]: {
              position: 'relative',
              order: -1,
              top: 0,
              left: 0,
              right: 0,
              mt: 'calc(16px + env(safe-area-inset-top))',
              mx: 2,
              mb: 2,
              flexDirection: 'column',
              alignItems: 'flex-start',
              gap: 1,
            },
          }}
        >
          <Typography component="h1" sx={{ display: 'flex', m: 0 }}>
            <PannovoLogo height={28} />
          </Typography>
          <Typography
            variant="bodySmall"
            sx={{ flex: 1, minWidth: 0, textAlign: 'right', color: palette.secondaryText, [cramped]: { flex: 'none', textAlign: 'left' } }}
          >
            {`${count} prestataires autour de vous`}
          </Typography>
        </Card>
      </Box>
      <Card sx={{ m: 2, p: 2, flexShrink: 0 }}>
        <Button
          variant="contained"
          color="error"
          disabled={located === undefined || requestWaits}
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
          disabled={located === undefined || requestWaits}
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
