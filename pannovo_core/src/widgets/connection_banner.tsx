import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import Typography from '@mui/material/Typography';
import type { ClientApi } from '../api/client_api.ts';
import { palette } from '../theme.ts';

export const connectionLostText = 'Connexion perdue. Reconnexion en cours…';

/** A reconnection under this long (a phone changing cell, a server restarting) shows nothing. */
const graceMs = 2_000;

/**
 * A band at the top of the screen while the live feed has lost the service: the screen below
 * shows the last state it had, and the client knows why it no longer moves. A service in the page
 * itself has no connection to lose and shows nothing.
 */
export function ConnectionBanner({ service }: { service: ClientApi }) {
  const [lost, setLost] = useState(false);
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
  if (!lost) return null;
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
        <Typography variant="bodyMedium" sx={{ color: 'inherit' }}>
          {connectionLostText}
        </Typography>
      </Box>
    </Box>
  );
}
