import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { fontFamilies, palette } from '../theme.ts';

/**
 * Marks what only the demonstration shows (this ribbon, the sign-in screen's demonstration entry),
 * so that the page drawn before the app's scripts can leave it out when it is known to be served
 * by a server without the demonstration.
 */
export const demoPartAttribute = 'data-demo-part';

export const demoRibbonText = 'DÉMO';

/** Above MUI's app bar, drawers, modals, snackbars and tooltips (1100 to 1500). */
export const demoRibbonZIndex = 2000;

// The band crosses the corner at 45°: its centre line lies 34 px in from the corner along the
// diagonal, and it runs past both screen edges so its ends are never seen.
const cornerSize = 80;
const bandLength = 100;
const bandThickness = 12;
const bandCentre = 34 / Math.SQRT2;

/** Draws `children` and, when `isDemo`, a "DÉMO" ribbon across the top right corner over everything. */
export function DemoBanner({ isDemo, children }: { isDemo: boolean; children?: ReactNode }) {
  // The children keep their place in the tree whichever way `isDemo` goes, so nothing remounts.
  return (
    <>
      {children}
      {isDemo && (
        <Box
          role="note"
          {...{ [demoPartAttribute]: '' }}
          sx={{
            position: 'fixed',
            top: 'env(safe-area-inset-top, 0px)',
            right: 'env(safe-area-inset-right, 0px)',
            width: cornerSize,
            height: cornerSize,
            overflow: 'hidden',
            zIndex: demoRibbonZIndex,
            // Taps go through to whatever lies under the ribbon.
            pointerEvents: 'none',
            userSelect: 'none',
          }}
        >
          <Box
            sx={{
              position: 'absolute',
              top: bandCentre - bandThickness / 2,
              right: bandCentre - bandLength / 2,
              width: bandLength,
              height: bandThickness,
              transform: 'rotate(45deg)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              backgroundColor: palette.orange,
              boxShadow: `0 0 6px ${palette.shadow}`,
              color: palette.white,
              fontFamily: fontFamilies.barlow,
              fontSize: '10.2px',
              fontWeight: 900,
              lineHeight: 1,
              whiteSpace: 'nowrap',
            }}
          >
            {demoRibbonText}
          </Box>
        </Box>
      )}
    </>
  );
}
