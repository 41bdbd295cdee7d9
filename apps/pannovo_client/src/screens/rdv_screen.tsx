/*
 * Collects an appointment request and turns it into one mission sent through the service.
 * `RdvForm` holds the chosen service, place and slot, and hands `RequestForm` the page's parts
 * plus a `create` callback; the note, the vehicle and the sending itself live over there. The slot
 * changes through two dialogs in a row, day then time, each a `PickerStep` that keeps a draft and
 * gives it back on OK. Until a service is chosen `create` stays undefined, which keeps the send
 * button disabled. The date helpers all work in the device's local time.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { usePickerTranslations } from '@mui/x-date-pickers/hooks';
import { frFR } from '@mui/x-date-pickers/locales';
import { format } from 'date-fns';
import { fr } from 'date-fns/locale';
import type { ClientApi } from 'pannovo_core/api/client_api.ts';
import { MissionMode } from 'pannovo_core/models/mission.ts';
import type { LatLng } from 'pannovo_core/models/provider.ts';
import { rdvServices, type RdvService } from 'pannovo_core/models/services.ts';
import { fcfa } from 'pannovo_core/format.ts';
import { Tarifs } from 'pannovo_core/pricing.ts';
import { palette } from 'pannovo_core/theme.ts';
import type { CloseFn } from 'pannovo_core/widgets/navigation.tsx';
import { useScreenContext } from 'pannovo_core/widgets/screen_context.tsx';
import { RequestForm } from './request_form.tsx';

/**
 * Shown in this order. The strings are at once the segment labels, the toggle values and the text
 * sent in the details, so the initial place and `workshop` must be spelled exactly as here.
 */
const allPlaces = ['Domicile', 'Bureau', 'Atelier'] as const;
const workshop = 'Atelier';

/**
 * Three segments side by side need about 16 em of the text size (the widest name and its padding,
 * three times); in less, with large text on a small screen, they stack into one joined column.
 */
const stackedPlaces = '@container (max-width: 16em)';
/**
 * Undoes the side-by-side joining of the group: the left margin and border are reset and all
 * corners squared, then the first and last buttons take the group's own radius back. The one-pixel
 * overlap with a transparent top border keeps a single line between neighbours.
 */
const stackedSegments = {
  flexDirection: 'column',
  '& .MuiToggleButtonGroup-grouped': {
    ml: 0,
    borderLeft: '1px solid',
    borderLeftColor: 'divider',
    borderRadius: 0,
  },
  '& .MuiToggleButtonGroup-firstButton': { borderTopLeftRadius: 'inherit', borderTopRightRadius: 'inherit' },
  '& .MuiToggleButtonGroup-middleButton, & .MuiToggleButtonGroup-lastButton': {
    mt: '-1px',
    borderTopColor: 'transparent',
  },
  '& .MuiToggleButtonGroup-lastButton': { borderBottomLeftRadius: 'inherit', borderBottomRightRadius: 'inherit' },
} as const;

/**
 * A fixed 24 hours of elapsed time, added before the calendar day is read from the result.
 */
const DAY_MS = 86_400_000;
/** How far ahead an appointment may be booked. */
const bookingWindowMs = 30 * DAY_MS;

/** The first slot offered: the calendar day 24 hours from `now`, at 09:00 local time. */
export function nextSlot(now: Date = new Date()): Date {
  // At 22:15 on 3 June this gives 22:15 on 4 June, so the slot becomes 4 June at 09:00, less than
  // 11 hours away.
  const later = new Date(now.getTime() + DAY_MS);
  return new Date(later.getFullYear(), later.getMonth(), later.getDate(), 9, 0, 0, 0);
}

/**
 * Local midnight of the same day, as a new object; the argument is left untouched.
 */
function dayOf(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** "mardi 3 juin à 09h00". */
export function slotText(slot: Date): string {
  // The quoted parts are literals: an unquoted `h` would print the hour again on a 12-hour clock.
  return format(slot, "EEEE d MMMM 'à' HH'h'mm", { locale: fr });
}

/** The details sent with an appointment: the place, then the client's note when there is one. */
export function rdvDetails(place: string, note: string): string {
  // A note made of spaces alone counts as no note.
  const trimmed = note.trim();
  // "Bureau" with " portail bleu " gives "Lieu : Bureau. portail bleu"; with an empty note, just
  // "Lieu : Bureau".
  return trimmed === '' ? `Lieu : ${place}` : `Lieu : ${place}. ${trimmed}`;
}

/** What a day of the calendar says to assistive technology: "mercredi 6 janvier", not "6". */
export function dayName(day: Date): string {
  return format(day, 'EEEE d MMMM', { locale: fr });
}

export const rdvFeeNote = (fee: number) =>
  'Le prestataire confirme dans les 15 minutes, sinon la demande passe au suivant le plus proche. Rappel la veille et deux heures avant. Frais de service : ' +
  fcfa(fee) +
  '.';

/**
 * The locale is packaged as theme defaults; only its texts are taken out, so the provider can
 * receive them directly without a theme change.
 */
const pickerLocaleText = frFR.components.MuiLocalizationProvider.defaultProps.localeText;

/** Dates in French for the pickers; dialogs are drawn outside the screen, so they wrap themselves too. */
function FrenchDates({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={fr} localeText={pickerLocaleText}>
      {children}
    </LocalizationProvider>
  );
}

/**
 * Clipped from view rather than removed with `display: none`, so screen readers still meet the
 * title as a heading; the absolute position keeps it from taking room above the picker.
 */
const hiddenTitle = {
  position: 'absolute',
  width: 1,
  height: 1,
  p: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** One step of the choice of a slot: a picker of its own over a hidden title, then Annuler and OK. */
function PickerStep({
  title,
  initial,
  titleId,
  close,
  picker,
}: {
  title: string;
  initial: Date;
  titleId: string;
  /**
   * Called with undefined for Annuler and with the draft for OK; the caller tells the two apart by
   * that.
   */
  close: CloseFn<Date>;
  /**
   * Draws the picker itself from the draft and a setter, so the day and time steps share
   * everything else.
   */
  picker: (value: Date, onChange: (date: Date | null) => void) => ReactNode;
}) {
  // Reads the provider above it, so this component has to be rendered inside `FrenchDates`, as
  // both dialogs do.
  const texts = usePickerTranslations();
  // `initial` only seeds the draft. OK pressed without touching the picker returns it unchanged.
  const [value, setValue] = useState<Date>(initial);
  return (
    <>
      <DialogTitle id={titleId} sx={hiddenTitle}>
        {title}
      </DialogTitle>
      {picker(value, (date) => {
        // A picker may report null for an empty value; the last real date is kept, so OK never
        // returns null.
        if (date !== null) setValue(date);
      })}
      <DialogActions>
        <Button variant="text" onClick={() => close(undefined)}>
          {texts.cancelButtonLabel}
        </Button>
        <Button variant="text" onClick={() => close(value)}>
          {texts.okButtonLabel}
        </Button>
      </DialogActions>
    </>
  );
}

export interface RdvScreenProps {
  service: ClientApi;
  /** Where the home map located the client; it cannot be changed here. */
  position: LatLng;
}

/** The appointment request: which service, where, when, then the request. */
export function RdvScreen(props: RdvScreenProps) {
  return (
    <FrenchDates>
      <RdvForm {...props} />
    </FrenchDates>
  );
}

function RdvForm({ service, position }: RdvScreenProps) {
  const context = useScreenContext();
  // Kept in one state because the three change together: when `workshopOnly` is true, `place` is
  // the workshop. An undefined `label` means no service has been chosen yet.
  const [choice, setChoice] = useState<{ label: string | undefined; workshopOnly: boolean; place: string }>({
    label: undefined,
    workshopOnly: false,
    place: 'Domicile',
  });
  // The initialiser runs once, on mount, so later renders do not move the slot.
  const [slot, setSlot] = useState<Date>(() => nextSlot());
  const places: readonly string[] = choice.workshopOnly ? [workshop] : allPlaces;

  const chooseService = (offer: RdvService) => {
    // Going from "Bureau" to a workshop-only service sets "Atelier". Choosing an ordinary service
    // afterwards offers all the places again but leaves "Atelier" selected, as the earlier place
    // is not remembered.
    setChoice((current) => ({
      label: offer.label,
      workshopOnly: offer.atelier,
      place: offer.atelier ? workshop : current.place,
    }));
  };

  // Asks for the day, then the time, and stores the slot only after both. Cancelling either step
  // leaves the previous slot whole.
  const pickDate = async () => {
    // Read once per press, so both limits come from the same instant: on 3 June the calendar runs
    // from 3 June to 3 July.
    const now = new Date();
    const min = dayOf(now);
    const max = dayOf(new Date(now.getTime() + bookingWindowMs));
    // The picker's own action bar is emptied in both dialogs, since `PickerStep` draws the
    // buttons.
    const day = await context.navigator.dialog<Date>((close, { titleId }) => (
      <FrenchDates>
        <PickerStep
          title="Jour du rendez-vous"
          initial={dayOf(slot)}
          titleId={titleId}
          close={close}
          picker={(value, onChange) => (
            <StaticDatePicker
              displayStaticWrapperAs="mobile"
              views={['day']}
              value={value}
              onChange={onChange}
              minDate={min}
              maxDate={max}
              slotProps={{
                toolbar: { toolbarFormat: 'EEE d MMMM' },
                actionBar: { actions: [] },
                // This `day` is the calendar cell being drawn and hides the outer `day`, which is
                // the dialog's answer.
                day: ({ day }) => ({ 'aria-label': dayName(day) }),
              }}
            />
          )}
        />
      </FrenchDates>
    ));
    // The screen may have gone while the dialog was open; the time step must not open then.
    if (day === undefined || !context.isShown()) return;
    // Opens on the current slot's time. The date carried by its answer is ignored.
    const time = await context.navigator.dialog<Date>((close, { titleId }) => (
      <FrenchDates>
        <PickerStep
          title="Heure du rendez-vous"
          initial={slot}
          titleId={titleId}
          close={close}
          picker={(value, onChange) => (
            <StaticTimePicker
              displayStaticWrapperAs="mobile"
              ampm={false}
              value={value}
              onChange={onChange}
              slotProps={{ actionBar: { actions: [] } }}
            />
          )}
        />
      </FrenchDates>
    ));
    if (time === undefined || !context.isShown()) return;
    // Day from the first answer, hour and minute from the second: 5 June and 14:30 make 5 June at
    // 14:30, with seconds cleared.
    setSlot(new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.getHours(), time.getMinutes(), 0, 0));
  };

  const intro = (
    <>
      <Typography variant="titleLarge" component="h2">
        Quel service ?
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1 }}>
        {rdvServices.map((offer) => {
          // The label identifies a service here and as the list key, so labels must be distinct.
          const chosen = offer.label === choice.label;
          return (
            <Card key={offer.label} sx={chosen ? { bgcolor: 'primaryContainer' } : undefined}>
              <CardActionArea aria-pressed={chosen} onClick={() => chooseService(offer)}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography
                      variant="bodyLarge"
                      sx={{ fontWeight: 600, color: chosen ? 'onPrimaryContainer' : undefined }}
                    >
                      {offer.label}
                    </Typography>
                    <Typography variant="bodyMedium" sx={{ color: palette.secondaryText }}>
                      {offer.examples}
                    </Typography>
                  </Box>
                  {offer.atelier && <Chip label="Atelier" size="small" variant="outlined" />}
                </Box>
              </CardActionArea>
            </Card>
          );
        })}
      </Box>
      <Typography variant="titleLarge" component="h2" sx={{ mt: 1.5 }}>
        Où ?
      </Typography>
      <Box sx={{ mt: 1, containerType: 'inline-size' }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          aria-label="Lieu"
          value={choice.place}
          // Tapping the chosen segment again reports null: the place stays.
          onChange={(_event, value: string | null) => {
            if (value !== null) setChoice((current) => ({ ...current, place: value }));
          }}
          sx={{ bgcolor: palette.surface, [stackedPlaces]: stackedSegments }}
        >
          {places.map((place) => (
            <ToggleButton key={place} value={place} sx={{ textTransform: 'none', fontWeight: 600 }}>
              {place}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      <Typography variant="titleLarge" component="h2" sx={{ mt: 2 }}>
        Quand ?
      </Typography>
      <Button
        variant="outlined"
        startIcon={<CalendarMonth />}
        onClick={() => void pickDate()}
        sx={{ mt: 1, bgcolor: palette.surface }}
      >
        {slotText(slot)}
      </Button>
    </>
  );
  const rest = (
    <Typography variant="bodySmall" sx={{ mt: 2, color: palette.secondaryText }}>
      {rdvFeeNote(Tarifs.serviceFee(MissionMode.rdv))}
    </Typography>
  );
  // A constant of its own, so the check for undefined below still narrows it to a string inside
  // the `create` callback.
  const label = choice.label;

  // `create` is rebuilt on each render and so sends the place, slot and service currently on
  // screen. No `ready` check is passed: once a service is chosen, a press goes straight to
  // sending.
  return (
    <RequestForm
      service={service}
      title="Prendre rendez-vous"
      intro={intro}
      vehicleGap={2}
      rest={rest}
      create={
        label === undefined
          ? undefined
          : (details, vehicleId) =>
              service.createMission(MissionMode.rdv, rdvDetails(choice.place, details), position, label, vehicleId, {
                scheduledAt: slot,
              })
      }
      submit={{ label: 'Envoyer la demande', color: 'primary' }}
    />
  );
}
