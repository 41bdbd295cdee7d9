import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import Typography from '@mui/material/Typography';
import type { ClientApi } from '../api/client_api.ts';
import { palette } from '../theme.ts';

export const connectionLostText = 'Connexion perdue. Reconnexion en cours…';
export const quietFeedText = 'En attente de nouvelles';

/** A reconnection under this long (a phone changing cell, a server restarting) shows nothing. */
const graceMs = 2_000;
/** The server's heartbeat comes every 15 s: silence beyond this, while connected, is a weak network. */
export const quietMs = 20_000;

/** "mis à jour il y a 40 s": how old the screen's news is. */
export function updatedAgo(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1_000));
  if (seconds < 60) return `mis à jour il y a ${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  return minutes < 60 ? `mis à jour il y a ${minutes} min` : `mis à jour il y a ${Math.floor(minutes / 60)} h`;
}

/**
 * A band at the top of the screen while the live feed has lost the service, or has heard nothing
 * from it for a while: the screen below shows the last state it had, and the client knows why it
 * no longer moves and how old that state is. A service in the page itself has no connection to
 * lose and shows nothing.
 */
export function ConnectionBanner({ service }: { service: ClientApi }) {
  const [lost, setLost] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (service.feedHeardAt === undefined) return undefined;
    const ticker = setInterval(() => setNow(Date.now()), 1_000);
    return () => clearInterval(ticker);
  }, [service]);
  useEffect(() => {
    const feed = service.connection?.();
    if (feed === undefined) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const subscription = feed.listen((online) => {
      clearTimeout(timer);
      if (online) setLost(false);
      else timer = setTimeout(() => setLost(true), graceMs);
    });
    return () => {
      clearTimeout(timer);
      subscription.cancel();
    };
  }, [service]);
  const heardAt = service.feedHeardAt?.();
  const age = heardAt === undefined ? undefined : now - heardAt;
  const quiet = age !== undefined && age >= quietMs;
  if (!lost && !quiet) return null;
  return (
    // Floats under the header bar, so the screen's title stays readable.
    <Box
      role="status"
      sx={{ position: 'fixed', top: 'calc(64px + env(safe-area-inset-top))', left: 0, right: 0, zIndex: 1500, pointerEvents: 'none' }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          width: 'fit-content',
          maxWidth: 'calc(100% - 32px)',
          mx: 'auto',
          px: 2,
          py: 1,
          borderRadius: '999px',
          boxShadow: 3,
          bgcolor: palette.darkAmber,
          color: palette.white,
        }}
      >
        <CloudOffRounded fontSize="small" />
        <Box>
          <Typography variant="bodyMedium" component="p" sx={{ color: 'inherit' }}>
            {lost ? connectionLostText : quietFeedText}
          </Typography>
          {age !== undefined && (
            <Typography variant="bodySmall" component="p" sx={{ color: 'inherit' }}>
              {updatedAgo(age)}
            </Typography>
          )}
        </Box>
      </Box>
    </Box>
  );
}
