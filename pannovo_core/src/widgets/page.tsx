import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { useOverlay } from './navigation.tsx';

/**
 * The close cross of an overlay that has no other way out on screen: a full-screen dialog page,
 * a bottom sheet. Closes it with no result.
 */
export function CloseButton({ edge }: { edge: 'start' | 'end' }) {
  const overlay = useOverlay();
  return (
    <IconButton edge={edge} color="inherit" aria-label="Fermer" onClick={() => overlay?.close(undefined)}>
      <CloseRounded />
    </IconButton>
  );
}

/**
 * A page with its top bar. Inside a pushed page the bar leads with a back arrow; inside a
 * full-screen dialog page, with a close cross; on a base page, with nothing.
 */
export function Page({ title, children }: { title: string; children: ReactNode }) {
  const overlay = useOverlay();
  const titleId = overlay?.titleId;
  const leading =
    overlay === null || overlay.kind === 'dialog' || overlay.kind === 'sheet' ? null : overlay.kind === 'page' ? (
      <IconButton edge="start" color="inherit" aria-label="Retour" onClick={() => overlay.close(undefined)}>
        <ArrowBackRounded />
      </IconButton>
    ) : (
      <CloseButton edge="start" />
    );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static" color="inherit" elevation={0} sx={{ bgcolor: 'background.default' }}>
        <Toolbar sx={{ gap: 1, pt: 'env(safe-area-inset-top)' }}>
          {leading}
          {/* Wraps rather than being cut when the reader's text size is large. */}
          <Typography component="h1" variant="topBarTitle" id={titleId} sx={{ overflowWrap: 'anywhere', py: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}>{children}</Box>
    </Box>
  );
}
