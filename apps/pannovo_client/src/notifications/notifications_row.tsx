import { useEffect, useState } from 'react';
import Card from '@mui/material/Card';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import NotificationsOffRounded from '@mui/icons-material/NotificationsOffRounded';
import type { ClientApi } from 'pannovo_core/api/client_api.ts';
import { palette } from 'pannovo_core/theme.ts';
import { useScreenContext } from 'pannovo_core/widgets/screen_context.tsx';
import { currentState, pushService, pushUnavailableText, turnOff, turnOn } from './push_client.ts';

export const notificationsOnText = 'Le téléphone vous prévient quand le mécanicien accepte, arrive, envoie son devis et finit.';
export const notificationsOffText = 'Être prévenu de la mission, même téléphone rangé.';
export const notificationsBlockedText = 'Bloquées par le navigateur : autorisez les notifications de Pannovo dans ses réglages.';

type State = 'on' | 'off' | 'blocked';

/** The profile's "Notifications" switch: shown only when the service sends push messages. */
export function NotificationsRow({ service }: { service: ClientApi }) {
  const context = useScreenContext();
  const push = pushService(service);
  const [state, setState] = useState<State | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (push === undefined) return;
    let current = true;
    void (async () => {
      const key = await push.pushKey().catch(() => undefined);
      const found = key === undefined ? undefined : await currentState();
      if (current) setState(found);
    })();
    return () => {
      current = false;
    };
  }, [push]);

  if (push === undefined || state === undefined) return null;

  const toggle = async (wanted: boolean) => {
    setBusy(true);
    try {
      if (wanted) {
        const outcome = await turnOn(push);
        if (outcome === 'failed' && context.isShown()) context.messages.show(pushUnavailableText, { severity: 'error' });
      } else {
        await turnOff(push);
      }
      const next = await currentState();
      if (context.isShown()) setState(next);
    } finally {
      if (context.isShown()) setBusy(false);
    }
  };

  const secondary = state === 'blocked' ? notificationsBlockedText : state === 'on' ? notificationsOnText : notificationsOffText;
  return (
    <Card sx={{ mt: 2 }} data-part="notifications">
      <ListItem component="div">
        <ListItemIcon sx={{ minWidth: 40 }}>
          {state === 'on' ? <NotificationsActiveRounded sx={{ color: palette.blue }} /> : <NotificationsOffRounded sx={{ color: palette.secondaryText }} />}
        </ListItemIcon>
        <ListItemText
          id="notifications-label"
          primary="Notifications"
          secondary={secondary}
          slotProps={{ primary: { sx: { fontWeight: 600 } } }}
        />
        <Switch
          edge="end"
          checked={state === 'on'}
          disabled={busy || state === 'blocked'}
          onChange={(_event, checked) => void toggle(checked)}
          slotProps={{ input: { 'aria-labelledby': 'notifications-label' } }}
        />
      </ListItem>
    </Card>
  );
}
