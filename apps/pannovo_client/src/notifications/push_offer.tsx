import { useEffect, useRef } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ClientApi } from 'pannovo_core/api/client_api.ts';
import { MissionStatus, type Mission } from 'pannovo_core/models/mission.ts';
import { useScreenContext, type ScreenContext } from 'pannovo_core/widgets/screen_context.tsx';
import { useLatest } from 'pannovo_core/widgets/use_latest.ts';
import { alreadyAllowed, hasServiceWorker, mayAsk, pushService, pushUnavailableText, renew, turnOff, turnOn } from './push_client.ts';

export const offerTitle = 'Être prévenu quand le mécanicien arrive ?';
export const offerText =
  'Rangez le téléphone : il vous prévient quand un mécanicien accepte, quand il arrive, quand le devis est prêt et quand les travaux sont finis.';
export const offerYes = 'Oui, me prévenir';
export const offerNo = 'Non merci';

/** Said once "Oui" has led to a subscription. */
export const pushOnText = 'Notifications activées : le téléphone vous préviendra.';

/** The question waits until the request page has closed and the mission screen is up. */
export const offerDelayMs = 1_200;

/** How long a subscription may take, once the browser allows it, before the client is told it failed. */
export const subscribeGiveUpMs = 8_000;

export interface PushOfferProps {
  service: ClientApi;
  /** The current mission as the shell last drew it. */
  mission: Mission | null;
}

/**
 * Asks once, right after an alert is sent (the moment the question explains itself), whether the
 * client wants to be told of the mission on the phone; never at start, and never again after a
 * "no". Keeps this device's subscription with the service at each start while the answer is yes.
 */
export function PushOffer({ service, mission }: PushOfferProps) {
  const context = useScreenContext();
  const contextRef = useLatest(context);
  const asked = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const searching = mission?.status === MissionStatus.recherche;

  useEffect(() => {
    const push = pushService(service);
    if (push !== undefined) void renew(push);
  }, [service]);

  // Once a search is seen, the question comes after the delay even if a mechanic has already
  // accepted meanwhile; only leaving the signed-in shell drops it.
  useEffect(() => {
    const push = pushService(service);
    if (!searching || asked.current || push === undefined) return;
    asked.current = true;
    timer.current = setTimeout(() => void offer(push, contextRef), offerDelayMs);
  }, [searching, service, contextRef]);
  useEffect(() => () => clearTimeout(timer.current), []);

  return null;
}

/** Subscribes without a word when the browser already allows it, else asks the question. */
async function offer(push: NonNullable<ReturnType<typeof pushService>>, contextRef: { readonly current: ScreenContext }): Promise<void> {
  if (!(await hasServiceWorker())) return;
  if (alreadyAllowed()) {
    await turnOn(push);
    return;
  }
  if (!mayAsk() || (await push.pushKey().catch(() => undefined)) === undefined) return;
  const ctx = contextRef.current;
  if (!ctx.isShown()) return;
  const yes = await ctx.navigator.dialog<boolean>((close, { titleId }) => (
    <>
      <DialogTitle id={titleId}>{offerTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{offerText}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          {offerNo}
        </Button>
        <Button variant="text" onClick={() => close(true)}>
          {offerYes}
        </Button>
      </DialogActions>
    </>
  ));
  // Closed without an answer counts as its going-back button, "Non merci".
  if (yes !== true) {
    await turnOff(push);
    return;
  }
  const outcome = await turnOn(push, { giveUpAfterMs: subscribeGiveUpMs });
  const shown = contextRef.current;
  if (!shown.isShown()) return;
  if (outcome === 'on') shown.messages.show(pushOnText);
  else if (outcome === 'failed') shown.messages.show(pushUnavailableText, { severity: 'error' });
}

