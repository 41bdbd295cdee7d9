import { useEffect, useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, type Theme } from '@mui/material/styles';
import AddRounded from '@mui/icons-material/AddRounded';
import type { ClientApi, NewVehicle } from 'pannovo_core/api/client_api.ts';
import type { Vehicle } from 'pannovo_core/models/vehicle.ts';
import { parseWholeNumber, trimToUndefined } from 'pannovo_core/text.ts';
import { runGuarded } from 'pannovo_core/widgets/guarded.tsx';
import { useOverlay } from 'pannovo_core/widgets/navigation.tsx';
import { CloseButton } from 'pannovo_core/widgets/page.tsx';
import { useScreenContext } from 'pannovo_core/widgets/screen_context.tsx';
import { useLatest } from 'pannovo_core/widgets/use_latest.ts';
import { useOneAtATime } from 'pannovo_core/widgets/use_one_at_a_time.ts';
import { useServiceQuery } from 'pannovo_core/widgets/use_service_query.ts';

export const addVehicleLabel = 'Ajouter un véhicule';

export interface VehiclePickerProps {
  service: ClientApi;
  /** Called each time the picker sets the selection: after loading, on a choice, after an addition. */
  onChanged: (vehicle: Vehicle | undefined) => void;
}

interface PickerState {
  vehicles: readonly Vehicle[];
  selected: Vehicle | undefined;
}

/** The filled-tonal look of Material 3, from the scheme when the theme carries it. */
function tonalButton(theme: Theme) {
  const background = theme.palette.secondaryContainer ?? alpha(theme.palette.primary.main, 0.12);
  const foreground = theme.palette.onSecondaryContainer ?? theme.palette.primary.main;
  return {
    width: 48,
    height: 48,
    flexShrink: 0,
    backgroundColor: background,
    color: foreground,
    '&:hover': { backgroundColor: alpha(foreground, 0.12) },
    '@media (hover: none)': { '&:hover': { backgroundColor: background } },
  };
}

/** The client's vehicles in a drop-down, and a button that registers a new one and selects it. */
export function VehiclePicker({ service, onChanged }: VehiclePickerProps) {
  const context = useScreenContext();
  const fieldId = useId();
  const [state, setState] = useState<PickerState>({ vehicles: [], selected: undefined });
  const latestOnChanged = useLatest(onChanged);

  // Loaded once per picker; the picker edits its own copy of the list. Without the list it stays
  // empty, and adding a vehicle still works.
  useServiceQuery(() => service.vehicles(), [service], {
    onAnswer: (vehicles) => {
      const selected = vehicles[0];
      setState({ vehicles, selected });
      latestOnChanged.current(selected);
    },
  });

  const choose = (id: string) => {
    const vehicle = state.vehicles.find((v) => v.id === id);
    if (vehicle === undefined) return;
    setState((current) => ({ ...current, selected: vehicle }));
    onChanged(vehicle);
  };

  const add = async () => {
    const added = await context.navigator.sheet<Vehicle>(() => <VehicleForm service={service} />);
    if (added === undefined || !context.isShown()) return;
    setState((current) => ({ vehicles: [...current.vehicles, added], selected: added }));
    latestOnChanged.current(added);
  };

  const selectedId = state.selected?.id;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <TextField
        // A selection made by the picker itself builds the field anew around it.
        key={selectedId ?? ''}
        id={fieldId}
        // Seen and heard, also empty (a new account has no vehicle yet).
        label="Véhicule"
        select
        fullWidth
        value={selectedId ?? ''}
        onChange={(event) => choose(event.target.value)}
        sx={{ flex: 1, minWidth: 0 }}
      >
        {state.vehicles.map((vehicle) => (
          <MenuItem key={vehicle.id} value={vehicle.id}>
            <Typography noWrap component="span" sx={{ font: 'inherit' }}>
              {vehicle.title}
            </Typography>
          </MenuItem>
        ))}
      </TextField>
      <Tooltip title={addVehicleLabel}>
        <IconButton aria-label={addVehicleLabel} onClick={() => void add()} sx={tonalButton}>
          <AddRounded />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** The texts typed in the new-vehicle form. */
export interface VehicleFormFields {
  make: string;
  model: string;
  year: string;
  mileage: string;
  plate: string;
}

/**
 * What the form sends, or undefined when the make or the model is missing. Year and mileage are
 * whole numbers or nothing; the mileage may be typed in groups of digits ("84 000").
 */
export function vehicleFromForm(fields: VehicleFormFields): NewVehicle | undefined {
  const make = fields.make.trim();
  const model = fields.model.trim();
  if (make === '' || model === '') return undefined;
  return {
    make,
    model,
    year: parseWholeNumber(fields.year),
    mileage: parseWholeNumber(fields.mileage.replace(/\s/gu, '')),
    plate: trimToUndefined(fields.plate),
  };
}

/**
 * How much of the layout the on-screen keyboard covers. With `interactive-widget=resizes-content`
 * the page itself shrinks and this stays 0; browsers that overlay the keyboard report it here.
 */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const measure = () => {
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    };
    measure();
    viewport.addEventListener('resize', measure);
    viewport.addEventListener('scroll', measure);
    return () => {
      viewport.removeEventListener('resize', measure);
      viewport.removeEventListener('scroll', measure);
    };
  }, []);
  return inset;
}

const emptyFields: VehicleFormFields = { make: '', model: '', year: '', mileage: '', plate: '' };

/** The new-vehicle form of the picker's bottom sheet; the sheet's result is the created vehicle. */
export function VehicleForm({ service }: { service: ClientApi }) {
  const context = useScreenContext();
  const overlay = useOverlay();
  const keyboardInset = useKeyboardInset();
  const [fields, setFields] = useState<VehicleFormFields>(emptyFields);
  // The button stays enabled, but a second press while the first is under way adds nothing more.
  const saving = useOneAtATime();

  const save = async () => {
    const vehicle = vehicleFromForm(fields);
    if (vehicle === undefined) return;
    let added: Vehicle | undefined;
    const ok = await saving.run(() =>
      runGuarded(context, async () => {
        added = await service.addVehicle(vehicle);
      }),
    );
    if (ok === true && context.isShown()) overlay?.close(added);
  };

  const field = (name: keyof VehicleFormFields, label: string, numeric = false) => (
    <TextField
      label={label}
      value={fields[name]}
      onChange={(event) => {
        const value = event.target.value;
        setFields((current) => ({ ...current, [name]: value }));
      }}
      fullWidth
      slotProps={{ htmlInput: numeric ? { inputMode: 'numeric' } : {} }}
    />
  );

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void save();
      }}
      sx={{ pt: 2, px: 2, pb: `${16 + keyboardInset}px` }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: -1 }}>
        <Typography variant="titleLarge" component="h2" id={overlay?.titleId} sx={{ flex: 1, minWidth: 0 }}>
          Nouveau véhicule
        </Typography>
        <CloseButton edge="end" />
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1, mt: 0.5 }}>
        {field('make', 'Marque')}
        {field('model', 'Modèle')}
        {field('year', 'Année', true)}
        {field('mileage', 'Kilométrage', true)}
        <Box sx={{ gridColumn: '1 / -1' }}>{field('plate', 'Immatriculation')}</Box>
      </Box>
      <Button type="submit" variant="contained" sx={{ mt: 2 }}>
        Enregistrer
      </Button>
    </Box>
  );
}
