import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CarCrashRounded from '@mui/icons-material/CarCrashRounded';
import EventRounded from '@mui/icons-material/EventRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import { format } from 'date-fns';
import { fr } from 'date-fns/locale';
import type { ClientApi } from 'pannovo_core/api/client_api.ts';
import { Mission, MissionMode, MissionStatus } from 'pannovo_core/models/mission.ts';
import { LineKind, QuoteStatus } from 'pannovo_core/models/quote.ts';
import { fcfa } from 'pannovo_core/pricing.ts';
import { monoStyle, palette, rem } from 'pannovo_core/theme.ts';
import { askText, runGuarded } from 'pannovo_core/widgets/guarded.tsx';
import { Page } from 'pannovo_core/widgets/page.tsx';
import { useScreenContext, type ScreenContext } from 'pannovo_core/widgets/screen_context.tsx';
import { formatDate } from './mission_screen.tsx';

export const emptyHistoryText = 'Aucune intervention pour le moment.';
export const claimSentText =
  "Réclamation envoyée. Le prestataire doit reprendre l'intervention gratuitement sous 72 heures.";
const claimSentDurationMs = 4_000;

/** How far (after resistance) the list must be pulled down to refresh. */
export const pullThreshold = 64;
const maxPull = 96;
const pullResistance = 0.5;
const indicatorSize = 40;

type HistoryLoad = { kind: 'pending' } | { kind: 'done'; missions: readonly Mission[] };

/**
 * What the client paid for a closed mission: the accepted quote plus the fee, or, after a refused
 * quote, only the travel and diagnosis that stayed due. Nothing for any other mission.
 */
export function amountDue(mission: Mission): number | undefined {
  const quote = mission.quote;
  if (mission.status !== MissionStatus.cloturee || quote === undefined) return undefined;
  if (quote.status === QuoteStatus.refuse) return quote.sumOf([LineKind.deplacement, LineKind.diagnostic]);
  return quote.total + mission.serviceFee;
}

export function missionSubtitle(mission: Mission): string {
  return [formatDate(mission.createdAt), mission.provider?.name, mission.status.label]
    .filter((part): part is string => part !== undefined && part !== '')
    .join(' · ');
}

export function warrantyText(until: Date): string {
  return "Garantie jusqu'au " + format(until, 'd MMMM', { locale: fr });
}

/** The list of past missions, each with its warranty claim while the warranty runs. */
export function HistoryScreen({ service }: { service: ClientApi }) {
  const context = useScreenContext();
  const { isShown } = context;
  const [load, setLoad] = useState<HistoryLoad>({ kind: 'pending' });
  const latest = useRef<Promise<Mission[]> | null>(null);

  const reload = useCallback(async (): Promise<void> => {
    const request = service.history();
    latest.current = request;
    setLoad({ kind: 'pending' });
    let missions: readonly Mission[];
    try {
      missions = await request;
    } catch {
      // A failed request reads as an empty history, with no message.
      missions = [];
    }
    // Only the newest request may replace the list.
    if (isShown() && latest.current === request) setLoad({ kind: 'done', missions });
  }, [service, isShown]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const claim = useCallback(
    (mission: Mission) => claimWarranty(context, service, mission),
    [context, service],
  );

  let content: ReactNode;
  if (load.kind === 'pending') {
    content = (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Chargement de l'historique" />
      </Box>
    );
  } else if (load.missions.length === 0) {
    content = (
      <Typography sx={{ pt: '120px', px: 2, textAlign: 'center' }} color="textSecondary">
        {emptyHistoryText}
      </Typography>
    );
  } else {
    content = (
      <Box
        component="ul"
        aria-label="Interventions passées"
        sx={{ listStyle: 'none', m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        {load.missions.map((mission) => (
          <MissionCard key={mission.id} mission={mission} onClaim={claim} />
        ))}
      </Box>
    );
  }

  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <Page title="Historique">
        <PullToRefresh onRefresh={reload} clearRibbon={service.isDemo}>
          {content}
        </PullToRefresh>
      </Page>
    </Box>
  );
}

/**
 * The warranty claim. The dialog and the message area belong to the app, not to this screen, so a
 * claim confirmed after the history was rebuilt (a mission ended meanwhile) is still sent and
 * answered there rather than dropped.
 */
async function claimWarranty(context: ScreenContext, service: ClientApi, mission: Mission): Promise<void> {
  const text = await askText(context, 'Réclamer la garantie', 'Décrivez ce qui se passe à nouveau', 'Envoyer');
  if (text === undefined) return;
  const appLevel: ScreenContext = { ...context, isShown: () => true };
  const sent = await runGuarded(appLevel, () => service.claimWarranty(mission.id, text));
  if (sent) context.messages.show(claimSentText, { durationMs: claimSentDurationMs });
}

function MissionCard({ mission, onClaim }: { mission: Mission; onClaim: (mission: Mission) => void }) {
  const Icon = mission.mode === MissionMode.rdv ? EventRounded : CarCrashRounded;
  const closed = mission.status === MissionStatus.cloturee;
  const amount = amountDue(mission);
  // Read against the clock at every drawing: a warranty that has run out loses its row.
  const warrantyUntil = mission.underWarranty() ? mission.warrantyUntil : undefined;
  return (
    <Card component="li">
      <ListItem component="div">
        <ListItemIcon sx={{ minWidth: 40 }}>
          <Icon sx={{ color: closed ? palette.green : palette.faintText }} />
        </ListItemIcon>
        <ListItemText
          primary={mission.label}
          secondary={missionSubtitle(mission)}
          slotProps={{ primary: { sx: { fontWeight: 600 } } }}
        />
        {amount !== undefined && (
          <Typography component="span" sx={{ ...monoStyle(14), flexShrink: 0, whiteSpace: 'nowrap', ml: 1.5 }}>
            {fcfa(amount)}
          </Typography>
        )}
      </ListItem>
      {warrantyUntil !== undefined && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', pl: 2, pr: 1, pb: 1 }}>
          <VerifiedUserOutlined sx={{ fontSize: 18, color: palette.green }} aria-hidden />
          <Typography sx={{ flex: 1, minWidth: 0, fontSize: rem(13), color: palette.secondaryText }}>
            {warrantyText(warrantyUntil)}
          </Typography>
          <Button variant="text" onClick={() => onClaim(mission)}>
            La panne revient
          </Button>
        </Box>
      )}
    </Card>
  );
}

/**
 * A scroll container that refreshes when pulled down from its top with a finger, with a refresh
 * indicator that stays until `onRefresh` completes, and an "Actualiser" button in the top bar for
 * keyboard and screen-reader users.
 */
function PullToRefresh({
  onRefresh,
  clearRibbon,
  children,
}: {
  onRefresh: () => Promise<void>;
  /** Keeps the top-bar button out from under the demonstration ribbon's corner. */
  clearRibbon: boolean;
  children: ReactNode;
}) {
  const isShown = useScreenContext().isShown;
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;

  const refresh = useCallback(async () => {
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    try {
      await onRefreshRef.current();
    } finally {
      refreshingRef.current = false;
      if (isShown()) setRefreshing(false);
    }
  }, [isShown]);

  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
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
      if (event.touches.length !== 1 || touch === undefined || refreshingRef.current || element.scrollTop > 0) {
        startY = null;
        return;
      }
      startY = touch.clientY;
      distance = 0;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (startY === null || touch === undefined) return;
      if (event.touches.length !== 1 || element.scrollTop > 0) {
        reset();
        return;
      }
      const dy = touch.clientY - startY;
      if (dy <= 0) {
        if (distance > 0) {
          distance = 0;
          setPull(0);
        }
        return;
      }
      // At the top, a downward drag is ours: the page must neither scroll nor reload.
      if (event.cancelable) event.preventDefault();
      distance = Math.min(maxPull, dy * pullResistance);
      setDragging(true);
      setPull(distance);
    };
    const onEnd = () => {
      const reached = startY !== null && distance >= pullThreshold;
      reset();
      if (reached) void refresh();
    };
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', reset);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', reset);
    };
  }, [refresh]);

  const visible = refreshing || pull > 0;
  const offset = refreshing ? 16 : pull - indicatorSize;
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
        <IconButton aria-label="Actualiser" onClick={() => void refresh()} disabled={refreshing} sx={{ color: palette.secondaryText }}>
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
              opacity: refreshing ? 1 : progress,
              transition: dragging ? 'none' : 'transform 200ms ease-out, opacity 200ms ease-out',
              pointerEvents: 'none',
            }}
          >
            {refreshing ? (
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
          data-testid="history-scroller"
          sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
        >
          {children}
        </Box>
      </Box>
    </>
  );
}
