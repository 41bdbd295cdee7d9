/*
 * Draws one overlay as a Material UI surface, a bottom drawer or a dialog depending on its kind,
 * and keeps no state of its own. The owner drives `open`; a dismissal is only reported through
 * `onDismiss`, and `onExited` follows once the closing transition has ended, when the owner can
 * drop the entry without cutting the animation short. The default export is what the navigation
 * code's `lazy` import picks up.
 */
import { forwardRef, type ReactElement, type ReactNode, type Ref } from 'react';
import Dialog from '@mui/material/Dialog';
import Slide from '@mui/material/Slide';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import type { TransitionProps } from '@mui/material/transitions';
import type { OverlayKind } from './navigation.tsx';

/**
 * Declared at module level so its identity stays the same between renders; a component created
 * while rendering would remount the overlay's content each time. Direction "left" is the way it
 * moves: it enters from the right edge.
 */
const SlideLeft = forwardRef(function SlideLeft(
  props: TransitionProps & { children: ReactElement },
  ref: Ref<unknown>,
) {
  return <Slide direction="left" ref={ref} {...props} />;
});

const SlideUp = forwardRef(function SlideUp(props: TransitionProps & { children: ReactElement }, ref: Ref<unknown>) {
  return <Slide direction="up" ref={ref} {...props} />;
});

/** The modal surface of one overlay: a page or dialog (MUI Dialog) or a bottom sheet. */
export default function OverlayFrame({
  kind,
  open,
  titleId,
  container,
  zIndex,
  onDismiss,
  onExited,
  children,
}: {
  kind: OverlayKind;
  open: boolean;
  titleId: string;
  container: HTMLElement | null;
  zIndex: number;
  onDismiss: () => void;
  onExited: () => void;
  children: ReactNode;
}) {
  if (kind === 'sheet') {
    return (
      <SwipeableDrawer
        anchor="bottom"
        open={open}
        onClose={onDismiss}
        onOpen={() => undefined}
        disableSwipeToOpen
        container={container}
        sx={{ zIndex }}
        slotProps={{
          transition: { onExited },
          paper: {
            'aria-labelledby': titleId,
            role: 'dialog',
            sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '100%' },
          } as object,
        }}
      >
        {children}
      </SwipeableDrawer>
    );
  }
  // Sheets have returned above, so this holds for 'page' and 'fullScreenDialog'.
  const fullScreen = kind !== 'dialog';
  return (
    <Dialog
      open={open}
      // A page has no outside: a tap that reaches its frame while it slides in is not a dismissal.
      onClose={(_event, reason) => {
        // Escape still dismisses a full-screen overlay, while a plain dialog also closes on a
        // backdrop tap.
        if (!(fullScreen && reason === 'backdropClick')) onDismiss();
      }}
      fullScreen={fullScreen}
      fullWidth={!fullScreen}
      aria-labelledby={titleId}
      container={container}
      sx={{ zIndex }}
      slots={fullScreen ? { transition: kind === 'page' ? SlideLeft : SlideUp } : {}}
      slotProps={{
        transition: { onExited },
        paper: fullScreen ? { sx: { bgcolor: 'background.default' } } : {},
      }}
    >
      {children}
    </Dialog>
  );
}
