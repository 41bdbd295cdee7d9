/*
 * Shows the signed-in client's identity, plan, loyalty points and vehicles, and lets the client
 * sign out. Profile and vehicles are requested together, again whenever the service or the
 * ask-again key changes, and not while the tab is hidden. Until both have answered, and after a
 * failure, a spinner stands in place of the content. The small exported functions turn model
 * values into the texts and the bar's share without touching any state. Signing out goes to the
 * service first and reaches the parent's callback only after success, if the screen is still
 * there.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import DirectionsCarRounded from '@mui/icons-material/DirectionsCarRounded';
import LogoutIcon from '@mui/icons-material/Logout';
import LoyaltyRounded from '@mui/icons-material/LoyaltyRounded';
import WorkspacePremiumRounded from '@mui/icons-material/WorkspacePremiumRounded';
import type { ClientApi } from 'pannovo_core/api/client_api.ts';
import { type Vehicle } from 'pannovo_core/models/vehicle.ts';
import { ClientPlan, type ClientProfile } from 'pannovo_core/models/client_profile.ts';
import { palette } from 'pannovo_core/theme.ts';
import { Page } from 'pannovo_core/widgets/page.tsx';
import { CenteredSpinner } from 'pannovo_core/widgets/centered_spinner.tsx';
import { useIsShown } from 'pannovo_core/widgets/screen_context.tsx';
import { useServiceQuery } from 'pannovo_core/widgets/use_service_query.ts';
import { NotificationsRow } from '../notifications/notifications_row.tsx';

/** Points at which the client is credited. */
export const loyaltyGoal = 200;

export const essentielPlanText =
  'Premium à 5 000 F/mois : aucun frais de service, acceptation en 3 minutes. Chauffeur VTC : Pass VTC à 7 500 F/mois.';
export const paidPlanText = "Aucun frais de service, priorité d'acceptation.";
/**
 * The goal is written out in this sentence, so a change of loyaltyGoal has to be made here too. At
 * one point per 1 000 F, 200 points stand for 200 000 F spent.
 */
export const loyaltyNote = '1 point par tranche de 1 000 F. À 200 points : avoir de 5 000 F.';

/**
 * Anything other than essentiel counts as paid, so a plan added to ClientPlan gets the paid text
 * unless a case is added here.
 */
export function planText(plan: ClientPlan): string {
  return plan === ClientPlan.essentiel ? essentielPlanText : paidPlanText;
}

/** Share of the goal reached, from 0 to 1. */
export function loyaltyProgress(points: number): number {
  // Held within bounds because the result feeds a progress bar: 120 points give 0.6, 250 give 1.25
  // brought down to 1, and a negative count gives 0.
  return Math.min(1, Math.max(0, points / loyaltyGoal));
}

/** "2481 GH 01 · 84000 km": the mileage without grouping; empty when neither is known. */
export function vehicleText(vehicle: Vehicle): string {
  // The mileage is compared with undefined rather than tested for truth, so a vehicle at 0 still
  // reads "0 km". Missing or empty parts are dropped before joining, so a plate alone gets no
  // stray separator.
  return [vehicle.plate, vehicle.mileage === undefined ? undefined : `${vehicle.mileage} km`]
    .filter((part): part is string => part !== undefined && part !== '')
    .join(' · ');
}

/**
 * Both answers travel as one value, so the page cannot show a profile beside vehicles that have
 * not arrived.
 */
interface ProfileContent {
  profile: ClientProfile;
  vehicles: readonly Vehicle[];
}

export interface ProfileScreenProps {
  service: ClientApi;
  /**
   * Called after the service has signed out; not called when that failed or when the screen has
   * gone in the meantime.
   */
  onSignedOut: () => void;
  /**
   * Changed by the shell when the profile may have changed: the tab chosen, a mission ended (points
   * credited). Each new value asks the service again, once the tab is shown.
   */
  askAgainKey: number;
  /** Whether the tab is the one shown; a hidden profile asks nothing (defaults to shown). */
  shown?: boolean;
}

/** Who is signed in, the plan, the loyalty points and the vehicles; and the sign-out. */
export function ProfileScreen({ service, onSignedOut, askAgainKey, shown = true }: ProfileScreenProps) {
  // A function to be called after an await, to learn whether this screen is still there at that
  // moment. It is separate from the shown prop, which says whether the tab is the visible one and
  // decides only whether requests are held back.
  const isShown = useIsShown();
  const [signingOut, setSigningOut] = useState(false);
  // The request itself does not read askAgainKey; the key is among the dependencies purely so that
  // a new value asks again. Removing it as unused would leave old points on screen after a
  // mission.
  const load = useServiceQuery(
    async (): Promise<ProfileContent> => {
      // The two requests run side by side, and if either fails the whole load counts as failed.
      const [profile, vehicles] = await Promise.all([service.profile(), service.vehicles()]);
      return { profile, vehicles };
    },
    [service, askAgainKey],
    { paused: !shown },
  );
  // A failed request shows the spinner until a new ask-again key brings an answer.
  const content = load.failed ? undefined : load.value;

  const signOut = async () => {
    // Disables the button while the service answers. After a success it is not set back, so the
    // button stays disabled until the parent replaces the screen.
    setSigningOut(true);
    try {
      await service.signOut();
    } catch {
      // Not guarded on purpose: a failed sign-out leaves the client signed in, silently.
      if (isShown()) setSigningOut(false);
      return;
    }
    // Kept outside the try so that an error thrown by the callback is not mistaken for a failed
    // sign-out. The screen may have gone during the await, in which case nobody is told.
    if (isShown()) onSignedOut();
  };

  // The sign-out button is part of the loaded content, so it is absent while the spinner shows. A
  // vehicle with neither plate nor mileage gives an empty text, which is turned into undefined so
  // that its row has no blank second line.
  return (
    <Page title="Profil">
      {content === undefined ? (
        <CenteredSpinner label="Chargement du profil" />
      ) : (
        <Box sx={{ p: 2 }}>
          <Typography variant="headlineSmall" component="h2">
            {content.profile.fullName}
          </Typography>
          <Typography sx={{ color: palette.secondaryText }}>{content.profile.phone}</Typography>

          <Card sx={{ mt: 2 }}>
            <ListItem component="div">
              <ListItemIcon sx={{ minWidth: 40 }}>
                <WorkspacePremiumRounded sx={{ color: palette.gold }} />
              </ListItemIcon>
              <ListItemText
                primary={'Offre ' + content.profile.plan.label}
                secondary={planText(content.profile.plan)}
                slotProps={{ primary: { sx: { fontWeight: 600 } } }}
              />
            </ListItem>
          </Card>

          <Card sx={{ mt: 1 }}>
            <LoyaltyRow points={content.profile.points} />
          </Card>
          <Typography variant="bodySmall" component="p" sx={{ mt: 0.5, color: palette.faintText }}>
            {loyaltyNote}
          </Typography>

          <NotificationsRow service={service} />

          <Typography variant="titleLarge" component="h2" sx={{ mt: 3 }}>
            Mes véhicules
          </Typography>
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, mt: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {content.vehicles.map((vehicle) => (
              <Card component="li" key={vehicle.id}>
                <ListItem component="div">
                  <ListItemIcon sx={{ minWidth: 40 }}>
                    <DirectionsCarRounded />
                  </ListItemIcon>
                  <ListItemText primary={vehicle.title} secondary={vehicleText(vehicle) || undefined} />
                </ListItem>
              </Card>
            ))}
          </Box>

          <Button
            variant="outlined"
            startIcon={<LogoutIcon />}
            onClick={() => void signOut()}
            disabled={signingOut}
            sx={{ mt: 3 }}
          >
            Se déconnecter
          </Button>
        </Box>
      )}
    </Page>
  );
}

/**
 * The bar is capped while the texts are not: 250 points fill it to 100 but still read "250 points
 * fidélité" and, for a screen reader, "250 points sur 200".
 */
function LoyaltyRow({ points }: { points: number }) {
  const title = `${points} points fidélité`;
  return (
    <ListItem component="div">
      <ListItemIcon sx={{ minWidth: 40 }}>
        <LoyaltyRounded sx={{ color: palette.blue }} />
      </ListItemIcon>
      <Box sx={{ flex: 1, minWidth: 0, py: 0.75 }}>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        <LinearProgress
          variant="determinate"
          value={loyaltyProgress(points) * 100}
          aria-label="Points fidélité"
          aria-valuetext={`${points} points sur ${loyaltyGoal}`}
          sx={{ mt: 1, height: 6, borderRadius: 3 }}
        />
      </Box>
      <Typography sx={{ color: palette.secondaryText, flexShrink: 0, ml: 2 }}>/{loyaltyGoal}</Typography>
    </ListItem>
  );
}
