/*
 * Wraps scrollable content so that a touch drag from the top, or a button, runs the caller's
 * refresh. Both routes go through one `refresh` callback, whose busy state disables the button,
 * blocks new drags and switches the indicator to its spinning form. Native touch listeners keep
 * the gesture's start and distance in local variables and copy the distance into React state just
 * for drawing. A drag has to begin at scroll position 0 with a single finger, and the decision to
 * refresh is made when the touch ends.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { palette } from '../theme.ts';
import { useLatest } from './use_latest.ts';
import { useOneAtATime } from './use_one_at_a_time.ts';

/** How far (after resistance) the list must be pulled down to refresh. */
export const pullThreshold = 64;
/**
 * In pixels after resistance, so the finger reaches it at 96 / 0.5 = 192 px. It must stay at or
 * above `pullThreshold`, or a drag could not trigger a refresh.
 */
const maxPull = 96;
/**
 * The list side moves half as far as the finger: the 64 px threshold takes a drag of 128 px.
 */
const pullResistance = 0.5;
const indicatorSize = 40;

/**
 * A scroll container that refreshes when pulled down from its top with a finger, with a refresh
 * indicator that stays until `onRefresh` completes, and an "Actualiser" button in the top bar for
 * keyboard and screen-reader users.
 */
export function PullToRefresh({
  onRefresh,
  clearRibbon,
  scrollerTestId,
  children,
}: {
  onRefresh: () => Promise<void>;
  /** Keeps the top-bar button out from under the demonstration ribbon's corner. */
  clearRibbon: boolean;
  scrollerTestId?: string;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const refreshing = useOneAtATime();
  const latestOnRefresh = useLatest(onRefresh);
  const { run, isBusy } = refreshing;
  // Reads the callback when the refresh starts, so a new `onRefresh` from the parent is used
  // without being a dependency here. A changed `refresh` would make the effect below remove and
  // re-add its listeners.
  const refresh = useCallback(() => run(() => latestOnRefresh.current()), [run, latestOnRefresh]);

  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    // Null means no drag is being followed. These are plain variables because the handlers need
    // the current value at once, while state would lag until the next render.
    let startY: number | null = null;
    let distance = 0;
    const reset = () => {
      startY = null;
      distance = 0;
      setDragging(false);
      setPull(0);
    };
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      // A second finger, a running refresh or a list already scrolled down leaves the touch to the
      // browser; later moves are ignored while `startY` is null.
      if (event.touches.length !== 1 || touch === undefined || isBusy() || element.scrollTop > 0) {
        startY = null;
        return;
      }
      startY = touch.clientY;
      distance = 0;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (startY === null || touch === undefined) return;
      // A finger added midway, or a list that has begun to scroll, abandons the pull without
      // refreshing.
      if (event.touches.length !== 1 || element.scrollTop > 0) {
        reset();
        return;
      }
      const dy = touch.clientY - startY;
      // Back at or above the starting point: the indicator is withdrawn, but `startY` is kept, so
      // moving down again resumes the same pull.
      if (dy <= 0) {
        if (distance > 0) {
          distance = 0;
          setPull(0);
        }
        return;
      }
      // At the top, a downward drag is ours: the page must neither scroll nor reload.
      if (event.cancelable) event.preventDefault();
      // A drag of 100 px gives 50; one of 200 px would give 100 and is capped at 96.
      distance = Math.min(maxPull, dy * pullResistance);
      setDragging(true);
      setPull(distance);
    };
    const onEnd = () => {
      // Must be worked out before `reset`, which clears both values. A distance of exactly 64
      // counts as reached.
      const reached = startY !== null && distance >= pullThreshold;
      reset();
      if (reached) void refresh();
    };
    element.addEventListener('touchstart', onStart, { passive: true });
    // Has to be non-passive, because `preventDefault` in `onMove` has no effect in a passive
    // listener.
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd);
    // A touch taken over by the system drops the pull, however far it had gone.
    element.addEventListener('touchcancel', reset);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', reset);
    };
  }, [refresh, isBusy]);

  const visible = refreshing.busy || pull > 0;
  // At a pull of 0 the indicator sits at -40, just above the clipped frame; at the threshold it is
  // at 24. While refreshing it rests at 16.
  const offset = refreshing.busy ? 16 : pull - indicatorSize;
  // Half the threshold, 32, gives 0.5. Pulls between 64 and 96 stay at 1, so the indicator does
  // not turn past its ready position.
  const progress = Math.min(1, pull / pullThreshold);

  return (
    <>
      {/* Positioned against the screen's frame, so it sits at the end of the top bar. */}
      <Box
        sx={(theme) => ({
          ...theme.mixins.toolbar,
          position: 'absolute',
          top: 'env(safe-area-inset-top)',
          right: clearRibbon ? 40 : 8,
          display: 'flex',
          alignItems: 'center',
          zIndex: 1,
        })}
      >
        <IconButton aria-label="Actualiser" onClick={() => void refresh()} disabled={refreshing.busy} sx={{ color: palette.secondaryText }}>
          <RefreshRounded />
        </IconButton>
      </Box>
      <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
        {visible && (
          <Box
            sx={{
              position: 'absolute',
              top: 0,
              left: '50%',
              zIndex: 1,
              width: indicatorSize,
              height: indicatorSize,
              ml: `${-indicatorSize / 2}px`,
              borderRadius: '50%',
              bgcolor: palette.surface,
              boxShadow: `0 2px 6px ${palette.shadow}`,
              display: 'grid',
              placeItems: 'center',
              transform: `translateY(${offset}px)`,
              opacity: refreshing.busy ? 1 : progress,
              transition: dragging ? 'none' : 'transform 200ms ease-out, opacity 200ms ease-out',
              pointerEvents: 'none',
            }}
          >
            {refreshing.busy ? (
              <CircularProgress size={24} aria-label="Actualisation" data-testid="refresh-indicator" />
            ) : (
              <CircularProgress
                size={24}
                variant="determinate"
                value={progress * 100}
                aria-hidden
                sx={{ transform: `rotate(${progress * 270 - 90}deg) !important` }}
              />
            )}
          </Box>
        )}
        <Box
          ref={scroller}
          data-testid={scrollerTestId}
          sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
        >
          {children}
        </Box>
      </Box>
    </>
  );
}
