import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import type { ClientApi } from 'pannovo_core/api/client_api.ts';
import type { Vehicle } from 'pannovo_core/models/vehicle.ts';
import { palette } from 'pannovo_core/theme.ts';
import { ButtonSpinner } from 'pannovo_core/widgets/button_spinner.tsx';
import { runKept } from 'pannovo_core/widgets/guarded.tsx';
import { useOverlay } from 'pannovo_core/widgets/navigation.tsx';
import { Page } from 'pannovo_core/widgets/page.tsx';
import { useScreenContext } from 'pannovo_core/widgets/screen_context.tsx';
import { useOneAtATime } from 'pannovo_core/widgets/use_one_at_a_time.ts';
import { VehiclePicker } from './vehicle_picker.tsx';

export interface RequestFormProps {
  service: ClientApi;
  title: string;
  /** What the request is about, above the vehicle. */
  intro: ReactNode;
  /** Space above the vehicle, in theme units. */
  vehicleGap: number;
  detailsPlaceholder?: string;
  /** The rest of the form, between the details and the button. */
  rest: ReactNode;
  /**
   * Asks the service to take the request with the typed details and the chosen vehicle; undefined
   * until what the request is about has been chosen, which keeps the button disabled.
   */
  create: ((details: string, vehicleId: string | undefined) => Promise<unknown>) | undefined;
  /** Asked when the button is pressed, before anything is sent: false stops the send (it has said why). */
  ready?: (() => boolean) | undefined;
  /** The button; with `busyColor`, it keeps that colour while sending and shows a spinner instead of its label. */
  submit: { label: string; color: 'error' | 'primary'; busyColor?: string };
}

/**
 * The page both requests share: what it is about, the vehicle and free details, the rest of the
 * form, and a button that sends the request once and closes the page when the service took it.
 */
export function RequestForm({ service, title, intro, vehicleGap, detailsPlaceholder, rest, create, ready, submit }: RequestFormProps) {
  const context = useScreenContext();
  const overlay = useOverlay();
  const [details, setDetails] = useState('');
  const sending = useOneAtATime();
  // The picker's reports change nothing on screen.
  const vehicle = useRef<Vehicle | undefined>(undefined);

  const send = async () => {
    if (create === undefined || ready?.() === false) return;
    const outcome = await sending.run(() => runKept(context, () => create(details, vehicle.current?.id)));
    // Kept on the device, the request waits in the list of kept changes, which says so and can cancel it.
    if ((outcome === 'done' || outcome === 'kept') && context.isShown()) overlay?.close();
  };

  const busyColor = sending.busy ? submit.busyColor : undefined;
  return (
    <Page title={title}>
      <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
        {intro}
        <Box sx={{ mt: vehicleGap }}>
          <VehiclePicker service={service} onChanged={(v) => (vehicle.current = v)} />
        </Box>
        <TextField
          label="Précisions (facultatif)"
          placeholder={detailsPlaceholder}
          value={details}
          onChange={(event) => setDetails(event.target.value)}
          multiline
          maxRows={2}
          fullWidth
          sx={{ mt: 1.5 }}
        />
        {rest}
        <Button
          variant="contained"
          color={submit.color}
          disabled={create === undefined || sending.busy}
          onClick={() => void send()}
          sx={{ mt: 2, ...(busyColor !== undefined && { '&.Mui-disabled': { bgcolor: busyColor, color: palette.white } }) }}
        >
          {busyColor !== undefined ? <ButtonSpinner label="Envoi en cours" /> : submit.label}
        </Button>
      </Box>
    </Page>
  );
}
