/*
 * Draws the card that turns push messages on and off for this device, and keeps its switch in step
 * with what the browser really holds. An effect first finds out whether messages can work here and
 * what the current state is; until then, or when they cannot, nothing is drawn. A tap on the
 * switch goes through turnOn or turnOff, then the state is read back from push_client rather than
 * assumed.
 */
import { useEffect, useState } from 'react';
import Card from '@mui/material/Card';
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import NotificationsOffRounded from '@mui/icons-material/NotificationsOffRounded';
import type { ClientApi } from 'pannovo_core/api/client_api.ts';
import { palette } from 'pannovo_core/theme.ts';
import { useScreenContext } from 'pannovo_core/widgets/screen_context.tsx';
import { currentState, hasServiceWorker, pushService, pushUnavailableText, turnOff, turnOn } from './push_client.ts';

export const notificationsOnText = 'Le téléphone vous prévient quand le mécanicien accepte, arrive, envoie son devis et finit.';
export const notificationsOffText = 'Être prévenu de la mission, même téléphone rangé.';
export const notificationsBlockedText = 'Bloquées par le navigateur : autorisez les notifications de Pannovo dans ses réglages.';

/**
 * The component adds undefined to these three: not known yet, or no way to receive messages, and
 * the card stays away.
 */
type State = 'on' | 'off' | 'blocked';

/** The profile's "Notifications" switch: shown only when the service sends push messages. */
export function NotificationsRow({ service }: { service: ClientApi }) {
  const context = useScreenContext();
  // This is the service object itself under a narrower type, not a new wrapper, so the effect
  // below runs again only when the service changes.
  const push = pushService(service);
  const [state, setState] = useState<State | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (push === undefined) return;
    // Belongs to one run of the effect: the cleanup clears it, so an answer arriving after
    // unmounting or for a former service is dropped.
    let current = true;
    void (async () => {
      // Without a registered worker the service is not asked for its key. A refused request counts
      // as no key, and either case leaves the state undefined.
      const key = (await hasServiceWorker()) ? await push.pushKey().catch(() => undefined) : undefined;
      const found = key === undefined ? undefined : await currentState();
      if (current) setState(found);
    })();
    return () => {
      current = false;
    };
  }, [push]);

  // Has to stay below the hooks, which React needs to run in the same order at every render.
  if (push === undefined || state === undefined) return null;

  const toggle = async (wanted: boolean) => {
    setBusy(true);
    try {
      if (wanted) {
        const outcome = await turnOn(push);
        // A 'denied' outcome gets no message: the state read next shows it, as blocked or as off
        // if the prompt was merely dismissed.
        if (outcome === 'failed' && context.isShown()) context.messages.show(pushUnavailableText, { severity: 'error' });
      } else {
        await turnOff(push);
      }
      // If turning on fails while the stored choice is 'off', this reads 'off' and the switch
      // stays unchecked.
      const next = await currentState();
      if (context.isShown()) setState(next);
    } finally {
      // Runs even when a step above throws, or the switch would stay disabled.
      if (context.isShown()) setBusy(false);
    }
  };

  const secondary = state === 'blocked' ? notificationsBlockedText : state === 'on' ? notificationsOnText : notificationsOffText;
  return (
    <Card sx={{ mt: 2, px: 2, py: 1.5 }} data-part="notifications">
      {/* The text goes under the title, the whole card wide, so large text still reads in lines. */}
      {/* With very large text the switch moves under the title rather than over it. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 2 }}>
        {state === 'on' ? <NotificationsActiveRounded sx={{ color: palette.blue }} /> : <NotificationsOffRounded sx={{ color: palette.secondaryText }} />}
        <Typography id="notifications-label" sx={{ fontWeight: 600, flex: '1 1 0', minWidth: 'min-content' }}>
          Notifications
        </Typography>
        <Switch
          edge="end"
          sx={{ ml: 'auto' }}
          checked={state === 'on'}
          disabled={busy || state === 'blocked'}
          onChange={(_event, checked) => void toggle(checked)}
          slotProps={{ input: { 'aria-labelledby': 'notifications-label', 'aria-describedby': 'notifications-text' } }}
        />
      </Box>
      <Typography id="notifications-text" variant="bodyMedium" component="p" sx={{ color: palette.secondaryText, mt: 0.5 }}>
        {secondary}
      </Typography>
    </Card>
  );
}
