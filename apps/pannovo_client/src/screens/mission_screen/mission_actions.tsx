import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import ReportRounded from '@mui/icons-material/ReportRounded';
import type { ClientApi } from 'pannovo_core/api/client_api.ts';
import { MissionStatus, type Mission } from 'pannovo_core/models/mission.ts';
import { fcfa } from 'pannovo_core/format.ts';
import { monoStyle, palette, rem } from 'pannovo_core/theme.ts';
import { appLevel, askConfirm, askText, runGuarded, runKept, TextDrafts } from 'pannovo_core/widgets/guarded.tsx';
import { isWaiting, usePendingChanges } from 'pannovo_core/widgets/pending_changes.tsx';
import { QuoteView } from 'pannovo_core/widgets/quote_view.tsx';
import { useScreenContext } from 'pannovo_core/widgets/screen_context.tsx';
import { useLatest } from 'pannovo_core/widgets/use_latest.ts';
import { useOneAtATime } from 'pannovo_core/widgets/use_one_at_a_time.ts';
import { useServiceQuery } from 'pannovo_core/widgets/use_service_query.ts';

// ---- quote decision ----

/** The quote with its amounts, and the two answers; both are disabled while one is being sent. */
export function QuoteDecision({ service, mission }: { service: ClientApi; mission: Mission }) {
  const context = useScreenContext();
  const sending = useOneAtATime();
  const pending = usePendingChanges(service);
  const quote = mission.quote;
  if (quote === undefined) return null;
  // An answer kept on the device is this quote's answer: a second one would contradict it.
  const answerWaits = isWaiting(pending, 'quoteAnswer', quote.id);

  const answer = async (accept: boolean) => {
    if (sending.isBusy() || answerWaits) return;
    if (!accept) {
      const due = quote.dueOnRefusal;
      const confirmed = await askConfirm(
        context,
        'Refuser le devis ?',
        'Seuls le déplacement et le diagnostic restent dus : ' + fcfa(due) + '.',
        'Refuser',
      );
      if (!confirmed) return;
    }
    if (!context.isShown()) return;
    await sending.run(() => runKept(context, () => service.answerQuote(quote.id, accept)));
  };

  return (
    <Stack spacing={2}>
      <Card sx={{ p: 2 }}>
        <QuoteView quote={quote} serviceFee={mission.serviceFee} />
      </Card>
      <Typography variant="bodySmall" component="p" sx={{ color: palette.secondaryText }}>
        En acceptant, le montant est bloqué chez Pannovo via Wave et n'est versé qu'après votre code de clôture. Main
        d'œuvre garantie 30 jours ou 1 000 km.
      </Typography>
      <Button variant="contained" disabled={sending.busy || answerWaits} onClick={() => void answer(true)}>
        {'Accepter et payer ' + fcfa(quote.total + mission.serviceFee)}
      </Button>
      <Button variant="outlined" disabled={sending.busy || answerWaits} onClick={() => void answer(false)}>
        Refuser le devis
      </Button>
    </Stack>
  );
}

// ---- cancellation ----

const redTextButton = {
  color: palette.red,
  alignSelf: 'center',
  '&:hover': { backgroundColor: alpha(palette.red, 0.06) },
} as const;

/** The look of the two actions that end or dispute a mission. */
function RedTextButton({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <Button variant="text" startIcon={icon} onClick={onClick} sx={redTextButton}>
      {label}
    </Button>
  );
}

/** The fee the confirmation announces for a mission in this state. */
function announcedFee(mission: Mission): number {
  return mission.status === MissionStatus.acceptee && mission.serviceFee > 0 ? mission.serviceFee : 0;
}

export function cancelDialogText(mission: Mission): string {
  const fee = announcedFee(mission);
  return fee > 0
    ? 'Le mécanicien a déjà accepté : les frais de service de ' +
        fcfa(fee) +
        " restent dus, sauf s'il a plus de 10 minutes de retard."
    : "L'annulation est gratuite.";
}

/**
 * Asks for confirmation, then cancels. A mechanic may accept while the dialog is open: when the
 * mission as it now stands would cost a fee the dialog did not announce, the client is asked again
 * with the new text rather than charged by surprise.
 */
export function CancelButton({
  service,
  mission,
  onCancelConfirmed,
}: {
  service: ClientApi;
  mission: Mission;
  onCancelConfirmed: () => void;
}) {
  const context = useScreenContext();
  const latest = useLatest(mission);

  const cancel = async () => {
    let asked = latest.current;
    for (;;) {
      const confirmed = await askConfirm(context, 'Annuler la demande ?', cancelDialogText(asked), 'Annuler la demande');
      if (!confirmed || !context.isShown()) return;
      const now = latest.current;
      const fee = announcedFee(now);
      if (fee === 0 || fee === announcedFee(asked)) break;
      asked = now;
    }
    onCancelConfirmed();
    let fee = 0;
    const done = await runGuarded(context, async () => {
      fee = await service.cancelMission(latest.current.id);
    });
    // The cancellation ends the mission and so removes this block: the message belongs to the app.
    if (done && fee > 0) context.messages.show("Frais d'annulation à régler via Wave : " + fcfa(fee));
  };

  return <RedTextButton icon={<CloseIcon />} label="Annuler la demande" onClick={() => void cancel()} />;
}

// ---- problem report ----

/**
 * Reports a problem. The mission may move on while the client types; the report is sent all the
 * same, and a refusal is shown even when this block has left the screen, so a typed report is
 * never dropped without a word.
 */
export function ReportProblemButton({ service, mission }: { service: ClientApi; mission: Mission }) {
  const context = useScreenContext();
  const latest = useLatest(mission);

  const report = async () => {
    const missionId = latest.current.id;
    // Kept beside the service, not in this block, which a new feed value may replace.
    const reportDrafts = TextDrafts.of(service);
    const text = await askText(
      context,
      'Signaler un problème',
      'Ce qui ne va pas : travail non fait, pièce douteuse, nouveau bruit…',
      'Signaler',
      reportDrafts.get(missionId),
    );
    if (text === undefined) return;
    const outcome = await runKept(appLevel(context), () => service.reportProblem(latest.current.id, text));
    // A kept report holds its text until it goes: the draft would only send it twice.
    reportDrafts.settle(missionId, text, outcome !== 'failed');
  };

  return <RedTextButton icon={<ReportRounded />} label="Signaler un problème" onClick={() => void report()} />;
}

// ---- closure code ----

export const noCodePlaceholder = '· · · ·';

/** "4821" is shown "4 8 2 1". */
export function spacedCode(code: string): string {
  return Array.from(code).join(' ');
}

/**
 * The code that releases the payment. It is asked again for every new mission value or ask-again key
 * it is given; meanwhile the last code stays on screen, and an answer overtaken by a newer request is
 * dropped. A failure shows no code.
 */
export function ClosureCode({
  service,
  mission,
  highlighted,
  askAgainKey,
}: {
  service: ClientApi;
  mission: Mission;
  highlighted: boolean;
  /** A new value each time the parent draws the block, which asks again. */
  askAgainKey?: unknown;
}) {
  const closure = useServiceQuery(() => service.closureCode(mission.id), [service, mission, askAgainKey]);
  const code = closure.failed ? undefined : closure.value;

  const colors = highlighted
    ? { background: palette.deepBlue, border: palette.deepBlue, caption: palette.white70, code: palette.white, note: palette.white70 }
    : { background: palette.surface, border: palette.line, caption: palette.secondaryText, code: palette.ink, note: palette.faintText };

  return (
    <Box
      component="section"
      aria-label="Code de clôture"
      sx={{
        p: '20px',
        borderRadius: '16px',
        border: `1px solid ${colors.border}`,
        backgroundColor: colors.background,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Typography sx={{ fontWeight: 600, color: colors.caption }}>Code de clôture</Typography>
      <Typography
        data-part="code"
        // One line at the usual text size; with a large text size the digits wrap rather than leave the panel.
        sx={{ ...monoStyle(44, { weight: 700 }), color: colors.code, mt: 1, lineHeight: 1.15, overflowWrap: 'anywhere' }}
      >
        {code === undefined ? noCodePlaceholder : spacedCode(code)}
      </Typography>
      <Typography sx={{ fontSize: rem(13), color: colors.note, mt: '4px' }}>Ne le donnez qu'une fois satisfait</Typography>
    </Box>
  );
}
