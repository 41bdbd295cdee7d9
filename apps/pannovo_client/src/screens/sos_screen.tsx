import { useMemo, useRef, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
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
import type { ClientApi } from 'pannovo_core/api/client_api.ts';
import { MissionMode } from 'pannovo_core/models/mission.ts';
import type { LatLng } from 'pannovo_core/models/provider.ts';
import type { Vehicle } from 'pannovo_core/models/vehicle.ts';
import { fcfa } from 'pannovo_core/format.ts';
import { Tarifs } from 'pannovo_core/pricing.ts';
import { trimToUndefined } from 'pannovo_core/text.ts';
import { palette } from 'pannovo_core/theme.ts';
import { runGuarded } from 'pannovo_core/widgets/guarded.tsx';
import { pinMarker } from 'pannovo_core/widgets/map/markers.tsx';
import { PannovoMap } from 'pannovo_core/widgets/map/pannovo_map.tsx';
import { useOverlay } from 'pannovo_core/widgets/navigation.tsx';
import { Page } from 'pannovo_core/widgets/page.tsx';
import { useScreenContext } from 'pannovo_core/widgets/screen_context.tsx';
import { VehiclePicker } from './vehicle_picker.tsx';

type IconKey = 'battery' | 'tire' | 'heat' | 'noise' | 'fuel' | 'key' | 'other';

export const problemCategories: readonly { readonly icon: IconKey; readonly label: string }[] = [
  { icon: 'battery', label: 'Ne démarre pas' },
  { icon: 'tire', label: 'Crevaison' },
  { icon: 'heat', label: 'Surchauffe' },
  { icon: 'noise', label: 'Bruit anormal' },
  { icon: 'fuel', label: 'Panne sèche' },
  { icon: 'key', label: 'Portière bloquée' },
  { icon: 'other', label: 'Autre' },
];

const problemIcons: Readonly<Record<IconKey, ComponentType<SvgIconProps>>> = {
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
}

/** The emergency request: what is wrong, which vehicle, where exactly, then the alert. */
export function SosScreen({ service, initialPosition }: SosScreenProps) {
  const context = useScreenContext();
  const overlay = useOverlay();
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [position, setPosition] = useState<LatLng>(initialPosition);
  const [details, setDetails] = useState('');
  const [landmark, setLandmark] = useState('');
  const [sending, setSending] = useState(false);
  // The picker's reports change nothing on screen.
  const vehicle = useRef<Vehicle | undefined>(undefined);
  const markers = useMemo(() => [pinMarker(position)], [position]);

  const send = async () => {
    if (problem === undefined || sending) return;
    setSending(true);
    const ok = await runGuarded(context, () =>
      service.createMission(MissionMode.urgence, trimToUndefined(details), position, problem, vehicle.current?.id, {
        address: trimToUndefined(landmark),
      }),
    );
    if (!context.isShown()) return;
    setSending(false);
    if (ok) overlay?.close();
  };

  return (
    <Page title="SOS panne">
      <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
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
        <Box sx={{ mt: 2.5 }}>
          <VehiclePicker service={service} onChanged={(v) => (vehicle.current = v)} />
        </Box>
        <TextField
          label="Précisions (facultatif)"
          placeholder="Voyant allumé, bruit, depuis quand…"
          value={details}
          onChange={(event) => setDetails(event.target.value)}
          multiline
          maxRows={2}
          fullWidth
          sx={{ mt: 1.5 }}
        />
        <Typography variant="titleLarge" component="h2" sx={{ mt: 2.5 }}>
          Où êtes-vous ?
        </Typography>
        <Typography variant="bodySmall" sx={{ mt: 0.5, color: palette.faintText }}>
          Touchez la carte pour corriger votre position.
        </Typography>
        <Box sx={{ mt: 1, height: 200, borderRadius: '16px', overflow: 'hidden', isolation: 'isolate' }}>
          <PannovoMap center={initialPosition} zoom={15} markers={markers} onTap={setPosition} />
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
        <Button
          variant="contained"
          color="error"
          disabled={problem === undefined || sending}
          onClick={() => void send()}
          // While sending the button keeps its red, so the white spinner shows on it.
          sx={{ mt: 2, ...(sending && { '&.Mui-disabled': { bgcolor: palette.red, color: palette.white } }) }}
        >
          {sending ? (
            <CircularProgress size={22} thickness={(2.5 / 22) * 44} sx={{ color: palette.white }} aria-label="Envoi en cours" />
          ) : (
            "Envoyer l'alerte"
          )}
        </Button>
      </Box>
    </Page>
  );
}
