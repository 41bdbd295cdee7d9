import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import type { ClientApi } from '../api/client_api.ts';
import { pendingTitle, type PendingChange } from '../api/pending.ts';
import { palette } from '../theme.ts';

export const pendingNote = "Elle partira d'elle-même dès le retour du réseau. Le serveur ne l'a pas encore reçue.";
export const unreachableNote = "Elle partira d'elle-même dès que le serveur répondra. Il ne l'a pas encore reçue.";
export const refusedTitle = 'Demande refusée';
/** Drops a kept change from the phone: it is never sent. A mission already under way is not touched. */
export const dropPendingLabel = 'Ne pas envoyer';

/** Whether the phone says it has a network, followed as it changes. */
function useOnline(): boolean {
  const [online, setOnline] = useState(() => typeof navigator === 'undefined' || navigator.onLine);
  useEffect(() => {
    const follow = () => setOnline(navigator.onLine);
    window.addEventListener('online', follow);
    window.addEventListener('offline', follow);
    return () => {
      window.removeEventListener('online', follow);
      window.removeEventListener('offline', follow);
    };
  }, []);
  return online;
}

/** The changes the service keeps on the device; always empty for a service that keeps none. */
export function usePendingChanges(service: ClientApi): readonly PendingChange[] {
  const [list, setList] = useState<readonly PendingChange[]>([]);
  useEffect(() => {
    const subscription = service.pendingChanges?.().listen(setList);
    return () => subscription?.cancel();
  }, [service]);
  return list;
}

/** Whether a change of `kind` about `target` waits on the device (refused ones no longer wait). */
export function isWaiting(list: readonly PendingChange[], kind: PendingChange['kind'], target?: string): boolean {
  return list.some((p) => p.kind === kind && p.refusal === undefined && (target === undefined || p.target === target));
}

function PendingCard({ service, change, online }: { service: ClientApi; change: PendingChange; online: boolean }) {
  const refused = change.refusal !== undefined;
  const waitingTitle = pendingTitle(online);
  const Icon = refused ? ErrorOutlineRounded : CloudOffRounded;
  const cancel = () => void service.cancelPending?.(change.id);
  return (
    <Card
      component="section"
      aria-label={refused ? refusedTitle : waitingTitle}
      role={refused ? 'alert' : 'status'}
      sx={{
        px: 2,
        py: 1.5,
        display: 'flex',
        gap: 1.5,
        bgcolor: refused ? palette.surface : palette.paleAmber,
        borderColor: refused ? palette.red : palette.paleAmber,
        // The card's edge in forced colours, which drop its fill.
        outline: '1px solid transparent',
        outlineOffset: -1,
      }}
    >
      <Icon aria-hidden sx={{ color: refused ? palette.red : palette.amber, flexShrink: 0, mt: '2px' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleSmall" component="h2" sx={{ color: refused ? palette.red : palette.darkAmber }}>
          {refused ? refusedTitle : waitingTitle}
        </Typography>
        <Typography variant="bodyMedium" component="p" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
          {change.label}
        </Typography>
        <Typography variant="bodySmall" component="p" sx={{ color: refused ? palette.ink : palette.darkAmber, mt: 0.25 }}>
          {change.refusal ?? (online ? unreachableNote : pendingNote)}
        </Typography>
        {/* Full-height touch targets, pulled into the card's padding so the card stays compact. */}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 1, mb: -1, mr: -1 }}>
          {!refused && service.sendPending !== undefined && (
            <Button variant="text" onClick={() => void service.sendPending?.()} sx={{ color: palette.darkAmber, minHeight: 48 }}>
              Réessayer
            </Button>
          )}
          <Button variant="text" onClick={cancel} sx={{ color: refused ? palette.deepBlue : palette.red, fontWeight: 700, minHeight: 48 }}>
            {refused ? 'Fermer' : dropPendingLabel}
          </Button>
        </Box>
      </Box>
    </Card>
  );
}

/**
 * The changes kept on the device, oldest first: each says plainly that it waits (or that the
 * server refused it, in the server's words) and can be cancelled. Nothing when none is kept.
 */
export function PendingChanges({ service, list }: { service: ClientApi; list: readonly PendingChange[] }) {
  const online = useOnline();
  if (list.length === 0) return null;
  return (
    <Stack spacing={1} sx={{ px: 2, py: 1, maxHeight: '45vh', overflowY: 'auto', flexShrink: 0 }}>
      {list.map((change) => (
        <PendingCard key={change.id} service={service} change={change} online={online} />
      ))}
    </Stack>
  );
}
