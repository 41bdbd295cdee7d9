import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CarCrashRounded from '@mui/icons-material/CarCrashRounded';
import EventRounded from '@mui/icons-material/EventRounded';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import { format } from 'date-fns';
import { fr } from 'date-fns/locale';
import type { ClientApi } from 'pannovo_core/api/client_api.ts';
import { Mission, MissionMode, MissionStatus } from 'pannovo_core/models/mission.ts';
import { fcfa, formatDate, formatDayMonth } from 'pannovo_core/format.ts';
import { amountDue } from 'pannovo_core/receipt.ts';
import { monoStyle, palette, rem } from 'pannovo_core/theme.ts';
import { CenteredSpinner } from 'pannovo_core/widgets/centered_spinner.tsx';
import { appLevel, askText, runKept, TextDrafts } from 'pannovo_core/widgets/guarded.tsx';
import { Page } from 'pannovo_core/widgets/page.tsx';
import { isWaiting, usePendingChanges } from 'pannovo_core/widgets/pending_changes.tsx';
import { PullToRefresh } from 'pannovo_core/widgets/pull_to_refresh.tsx';
import { useScreenContext, type ScreenContext } from 'pannovo_core/widgets/screen_context.tsx';
import { useServiceQuery } from 'pannovo_core/widgets/use_service_query.ts';
import { lazyScreen } from '../lazy_screen.tsx';

export const emptyHistoryText = 'Aucune intervention pour le moment.';
export const claimSentText =
  "Réclamation envoyée. Le prestataire doit reprendre l'intervention gratuitement sous 72 heures.";
const claimSentDurationMs = 4_000;

// Loaded when a receipt is first opened; offline before its code came, its place says so.
const ReceiptScreen = lazyScreen(
  () => import('./receipt_screen.tsx'),
  (unit) => unit.ReceiptScreen,
  { frame: (notice) => <Page title="Reçu">{notice}</Page> },
).Screen;

export function missionSubtitle(mission: Mission): string {
  return [formatDate(mission.createdAt), mission.provider?.name, mission.status.label]
    .filter((part): part is string => part !== undefined && part !== '')
    .join(' · ');
}

export function warrantyText(until: Date): string {
  return "Garantie jusqu'au " + formatDayMonth(until);
}

/** "Panne signalée le 3 janvier à 9 h 10": when this device sent the mission's claim (the time never split). */
export function claimedText(at: Date): string {
  return 'Panne signalée le ' + format(at, "d MMMM 'à' H'\u00a0h\u00a0'mm", { locale: fr });
}

/** Said on a card whose claim waits on the device for the network. */
export const claimWaitsText = "Réclamation en attente d'envoi";

/**
 * The claims this device sent, by mission, with the moment each went through. The history the
 * service gives carries no claims, and the screen is rebuilt often: they are kept beside the
 * service, for as long as it lives, so a mission is not claimed twice.
 */
class SentClaims {
  static readonly #byService = new WeakMap<object, SentClaims>();
  #sent: ReadonlyMap<string, Date> = new Map();
  readonly #listeners = new Set<() => void>();

  static of(service: object): SentClaims {
    let claims = SentClaims.#byService.get(service);
    if (claims === undefined) {
      claims = new SentClaims();
      SentClaims.#byService.set(service, claims);
    }
    return claims;
  }

  readonly current = (): ReadonlyMap<string, Date> => this.#sent;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  record(missionId: string, at: Date): void {
    this.#sent = new Map(this.#sent).set(missionId, at);
    for (const listener of this.#listeners) listener();
  }
}

/** The list of past missions, each with its warranty claim while the warranty runs. */
/** `shown`: whether the tab is the one shown; a hidden history asks nothing until it is (defaults to shown). */
export function HistoryScreen({ service, shown = true }: { service: ClientApi; shown?: boolean }) {
  const context = useScreenContext();
  const history = useServiceQuery(() => service.history(), [service], { paused: !shown });
  // A failed request reads as an empty history, with no message.
  const missions = history.failed ? [] : (history.value ?? []);
  const sentClaims = SentClaims.of(service);
  const claimedAt = useSyncExternalStore(sentClaims.subscribe, sentClaims.current);
  const pending = usePendingChanges(service);

  const claim = useCallback(
    (mission: Mission) => claimWarranty(context, service, mission),
    [context, service],
  );
  const openReceipt = useCallback(
    (mission: Mission) =>
      void context.navigator.push(() => <ReceiptScreen service={service} missionId={mission.id} />),
    [context, service],
  );

  let content: ReactNode;
  if (history.loading) {
    content = <CenteredSpinner label="Chargement de l'historique" />;
  } else if (missions.length === 0) {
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
        {missions.map((mission) => (
          <MissionCard
            key={mission.id}
            mission={mission}
            claim={claimedAt.get(mission.id) ?? (isWaiting(pending, 'warranty', mission.id) ? 'waiting' : undefined)}
            onClaim={claim}
            onOpen={openReceipt}
          />
        ))}
      </Box>
    );
  }

  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <Page title="Historique">
        <PullToRefresh onRefresh={history.reload} clearRibbon={service.isDemo} scrollerTestId="history-scroller">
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
  // Kept beside the service: the history is rebuilt often.
  const claimDrafts = TextDrafts.of(service);
  const text = await askText(context, 'Réclamer la garantie', 'Décrivez ce qui se passe à nouveau', 'Envoyer', claimDrafts.get(mission.id));
  if (text === undefined) return;
  const outcome = await runKept(appLevel(context), () => service.claimWarranty(mission.id, text));
  // A kept claim holds its text until it goes: the draft would only send it twice.
  claimDrafts.settle(mission.id, text, outcome !== 'failed');
  if (outcome !== 'done') return;
  SentClaims.of(service).record(mission.id, new Date());
  context.messages.show(claimSentText, { durationMs: claimSentDurationMs });
}

function MissionCard({
  mission,
  claim,
  onClaim,
  onOpen,
}: {
  mission: Mission;
  /** The mission's claim from this device: when it went, or waiting for the network. */
  claim: Date | 'waiting' | undefined;
  onClaim: (mission: Mission) => void;
  onOpen: (mission: Mission) => void;
}) {
  const Icon = mission.mode === MissionMode.rdv ? EventRounded : CarCrashRounded;
  const closed = mission.status === MissionStatus.cloturee;
  const amount = amountDue(mission);
  // Read against the clock at every drawing: a warranty that has run out loses its row.
  const warrantyUntil = mission.underWarranty() ? mission.warrantyUntil : undefined;
  return (
    <Card component="li">
      {/* The rows wrap only when a word and the amount, or the warranty and its button, cannot share a line. */}
      <CardActionArea onClick={() => onOpen(mission)} aria-haspopup="dialog">
      <ListItem component="div" sx={{ flexWrap: 'wrap' }}>
        <ListItemIcon sx={{ minWidth: 40 }}>
          <Icon sx={{ color: closed ? palette.green : palette.faintText }} />
        </ListItemIcon>
        <ListItemText
          primary={mission.label}
          secondary={missionSubtitle(mission)}
          slotProps={{ primary: { sx: { fontWeight: 600 } } }}
          sx={{ flex: '1 1 0', minWidth: 'auto' }}
        />
        {amount !== undefined && (
          <Typography component="span" sx={{ ...monoStyle(14), flexShrink: 0, whiteSpace: 'nowrap', ml: 'auto', pl: 1.5 }}>
            {fcfa(amount)}
          </Typography>
        )}
      </ListItem>
      </CardActionArea>
      {warrantyUntil !== undefined && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '6px', pl: 2, pr: 1, pb: 1 }}>
          <VerifiedUserOutlined sx={{ fontSize: 18, color: palette.green }} aria-hidden />
          <Typography sx={{ flex: '1 1 0', fontSize: rem(13), color: palette.secondaryText }}>
            {warrantyText(warrantyUntil)}
          </Typography>
          {claim === undefined ? (
            <Button variant="text" onClick={() => onClaim(mission)} sx={{ ml: 'auto' }}>
              La panne revient
            </Button>
          ) : (
            // Once a claim is made: a line of its own under the warranty, in line with its text.
            <Typography data-part="claim" sx={{ flexBasis: '100%', pl: '24px', pb: 1, fontSize: rem(13), fontWeight: 600, color: palette.ink }}>
              {claim === 'waiting' ? claimWaitsText : claimedText(claim)}
            </Typography>
          )}
        </Box>
      )}
    </Card>
  );
}
