import { useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import type { Map as LeafletMap } from 'leaflet';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import BatteryAlertRounded from '@mui/icons-material/BatteryAlertRounded';
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import KeyRounded from '@mui/icons-material/KeyRounded';
import LocalGasStationRounded from '@mui/icons-material/LocalGasStationRounded';
import ThermostatRounded from '@mui/icons-material/ThermostatRounded';
import TireRepairRounded from '@mui/icons-material/TireRepairRounded';
import { ApiException } from 'pannovo_core/api/api_exception.ts';
import type { ClientApi } from 'pannovo_core/api/client_api.ts';
import { MissionMode } from 'pannovo_core/models/mission.ts';
import { problemCategories, type ProblemIcon } from 'pannovo_core/models/services.ts';
import type { LatLng } from 'pannovo_core/models/provider.ts';
import { fcfa } from 'pannovo_core/format.ts';
import { Tarifs } from 'pannovo_core/pricing.ts';
import { trimToUndefined } from 'pannovo_core/text.ts';
import { palette } from 'pannovo_core/theme.ts';
import { locateFailedMessage } from 'pannovo_core/widgets/map/locate_button.tsx';
import { pinMarker } from 'pannovo_core/widgets/map/markers.tsx';
import { PannovoMap } from 'pannovo_core/widgets/map/pannovo_map.tsx';
import { locatePosition, whenLocationGranted } from 'pannovo_core/widgets/map/position.ts';
import { showError } from 'pannovo_core/widgets/guarded.tsx';
import { useScreenContext } from 'pannovo_core/widgets/screen_context.tsx';
import { RequestForm } from './request_form.tsx';

const problemIcons: Readonly<Record<ProblemIcon, ComponentType<SvgIconProps>>> = {
  battery: BatteryAlertRounded,
  tire: TireRepairRounded,
  heat: ThermostatRounded,
  noise: GraphicEqRounded,
  fuel: LocalGasStationRounded,
  key: KeyRounded,
  other: HelpOutlineRounded,
};

export const sosFeeNote = (fee: number) =>
  'Votre demande part aux mécaniciens vérifiés à 10 km au plus. Le premier qui accepte vous rejoint, arrivée sous 45 minutes. Frais de service : ' +
  fcfa(fee) +
  ', dus aussi si vous annulez après acceptation. Aucun travail ne commence sans votre accord sur le devis.';

export interface SosScreenProps {
  service: ClientApi;
  /** Where the home map located the client. */
  initialPosition: LatLng;
  /** False when the device gave no fix and `initialPosition` is the fallback: the client is told to tap the car's place. */
  positionFromDevice?: boolean;
}

export const noFixNotice = 'Position non trouvée : touchez la carte à l\'endroit où se trouve la voiture.';
export const tapFirstMessage = "Touchez la carte à l'endroit où se trouve la voiture avant d'envoyer.";

/** The zoom the emergency map opens at, and comes back to on a new fix. */
const sosZoom = 15;

/** The emergency request: what is wrong, which vehicle, where exactly, then the alert. */
export function SosScreen({ service, initialPosition, positionFromDevice = true }: SosScreenProps) {
  const context = useScreenContext();
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [position, setPosition] = useState<LatLng>(initialPosition);
  // Whether `position` is the car's place: a fix of the device, or a point the client tapped.
  const [fromDevice, setFromDevice] = useState(positionFromDevice);
  const [tapped, setTapped] = useState(false);
  const tappedRef = useRef(false);
  const [landmark, setLandmark] = useState('');
  const map = useRef<LeafletMap | undefined>(undefined);
  const mapBox = useRef<HTMLDivElement>(null);
  const markers = useMemo(() => [pinMarker(position)], [position]);

  const takeFix = (fix: LatLng) => {
    setPosition(fix);
    setFromDevice(true);
    map.current?.setView([fix.lat, fix.lng], Math.max(map.current.getZoom(), sosZoom));
  };

  // Asked by the client: a fix replaces whatever the pin shows, a tapped point included.
  const locate = async () => {
    const located = await locatePosition();
    if (!context.isShown()) return;
    if (located.fromDevice) takeFix(located.position);
    else showError(context, new ApiException(locateFailedMessage));
  };

  // Without a fix, one that comes later (the client allowed it in the browser meanwhile) stands
  // in for the fallback, but never for a point the client tapped.
  useEffect(() => {
    if (fromDevice) return;
    let live = true;
    const stop = whenLocationGranted(() => {
      void locatePosition().then((located) => {
        if (live && located.fromDevice && !tappedRef.current) takeFix(located.position);
      });
    });
    return () => {
      live = false;
      stop();
    };
  }, [fromDevice]);

  // The fallback point is kilometres from the car: no alert leaves from it.
  const ready = () => {
    if (placed) return true;
    showError(context, new ApiException(tapFirstMessage));
    mapBox.current?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
    return false;
  };

  const placed = tapped || fromDevice;
  const caption = (
    <Typography variant="bodySmall" sx={{ mt: positionFromDevice ? 0.5 : 0, color: palette.faintText }}>
      Touchez la carte pour corriger votre position.
    </Typography>
  );

  const intro = (
    <>
      <Typography variant="titleLarge" component="h2">
        Que se passe-t-il ?
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
        {problemCategories.map(({ icon, label }) => {
          const Icon = problemIcons[icon];
          const selected = label === problem;
          return (
            <Chip
              key={label}
              label={label}
              icon={<Icon sx={{ fontSize: 18 }} />}
              clickable
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              aria-pressed={selected}
              onClick={() => setProblem(label)}
              sx={{ bgcolor: selected ? undefined : palette.surface }}
            />
          );
        })}
      </Box>
    </>
  );
  const rest = (
    <>
      <Typography variant="titleLarge" component="h2" sx={{ mt: 2.5 }}>
        Où êtes-vous ?
      </Typography>
      {positionFromDevice ? (
        caption
      ) : (
        // Without a fix the pin stands on the fallback point, kilometres away: said plainly, not
        // in faint grey, until the first tap or a later fix. The notice then keeps its room,
        // hidden, under the caption, so the map does not jump under the finger that tapped it.
        <Box sx={{ mt: 1, display: 'grid', '& > *': { gridArea: '1 / 1', minWidth: 0 } }}>
          <Box
            role="note"
            aria-hidden={placed || undefined}
            sx={{
              visibility: placed ? 'hidden' : 'visible',
              p: 1.5,
              borderRadius: '12px',
              bgcolor: palette.paleAmber,
              color: palette.darkAmber,
              // The box's edge in forced colours, which drop its fill.
              outline: '1px solid transparent',
              outlineOffset: -1,
            }}
          >
            <Typography variant="bodyMedium" sx={{ color: 'inherit' }}>
              {noFixNotice}
            </Typography>
          </Box>
          {placed && caption}
        </Box>
      )}
      <Box ref={mapBox} sx={{ mt: 1, height: 200, borderRadius: '16px', overflow: 'hidden', isolation: 'isolate', scrollMargin: 16 }}>
        <PannovoMap
          center={initialPosition}
          zoom={sosZoom}
          markers={markers}
          onMapReady={(ready) => (map.current = ready)}
          onLocate={locate}
          onTap={(tappedAt) => {
            setPosition(tappedAt);
            setTapped(true);
            tappedRef.current = true;
          }}
        />
      </Box>
      <TextField
        label="Repère (facultatif)"
        placeholder="Carrefour, station, enseigne…"
        value={landmark}
        onChange={(event) => setLandmark(event.target.value)}
        fullWidth
        sx={{ mt: 1.5 }}
      />
      <Box sx={{ mt: 2, p: 1.5, borderRadius: '12px', bgcolor: palette.paleGrey }}>
        <Typography variant="bodySmall" sx={{ color: palette.secondaryText }}>
          {sosFeeNote(Tarifs.serviceFee(MissionMode.urgence))}
        </Typography>
      </Box>
    </>
  );

  return (
    <RequestForm
      service={service}
      title="SOS panne"
      intro={intro}
      vehicleGap={2.5}
      detailsPlaceholder="Voyant allumé, bruit, depuis quand…"
      rest={rest}
      create={
        problem === undefined
          ? undefined
          : (details, vehicleId) =>
              service.createMission(MissionMode.urgence, trimToUndefined(details), position, problem, vehicleId, {
                address: trimToUndefined(landmark),
              })
      }
      ready={ready}
      submit={{ label: "Envoyer l'alerte", color: 'error', busyColor: palette.red }}
    />
  );
}
