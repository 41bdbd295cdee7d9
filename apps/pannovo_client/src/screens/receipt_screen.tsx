/*
 * Loads one mission's receipt and shows it as a scrolling page. The screen component runs the
 * query and picks one of three contents: a spinner, an error text or the receipt body. The body
 * draws from the loaded receipt alone, except for the photo strip, which also gets the service.
 * Quote and total each have a card that is left out when there is nothing to show, and the amount
 * paid is worked out by `receiptTotal`, not here.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import { format } from 'date-fns';
import { fr } from 'date-fns/locale';
import type { ClientApi, MissionReceipt } from 'pannovo_core/api/client_api.ts';
import { QuoteStatus } from 'pannovo_core/models/quote.ts';
import { fcfa, formatDate } from 'pannovo_core/format.ts';
import { monoStyle, palette, rem } from 'pannovo_core/theme.ts';
import { CenteredSpinner } from 'pannovo_core/widgets/centered_spinner.tsx';
import { errorText } from 'pannovo_core/widgets/guarded.tsx';
import { Page } from 'pannovo_core/widgets/page.tsx';
import { PhotoStrip } from 'pannovo_core/widgets/photo_strip.tsx';
import { QuoteView } from 'pannovo_core/widgets/quote_view.tsx';
import { useServiceQuery } from 'pannovo_core/widgets/use_service_query.ts';
import { missionKind, receiptTotal } from 'pannovo_core/receipt.ts';

export const receiptTitle = 'Reçu';

/**
 * A term and its value, to be placed inside a `dl`, where a `div` may group the pair. The label's
 * minimum width lines the values up in a column; when the value cannot have its 10em beside the
 * label, it wraps below it, and long unbroken words break instead of overflowing.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box component="div" sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2, rowGap: 0.25, py: 0.75 }}>
      <Typography component="dt" variant="bodyMedium" sx={{ color: palette.secondaryText, flex: '0 0 auto', minWidth: '7.5em' }}>
        {label}
      </Typography>
      <Typography component="dd" variant="bodyMedium" sx={{ m: 0, flex: '1 1 10em', minWidth: 0, fontWeight: 600, overflowWrap: 'anywhere' }}>
        {children}
      </Typography>
    </Box>
  );
}

/**
 * The cards do not depend on each other: a cancelled mission can have a total without a quote, and
 * a refused quote is still shown, under its own heading.
 */
function ReceiptBody({ service, receipt }: { service: ClientApi; receipt: MissionReceipt }) {
  const { mission } = receipt;
  const quote = mission.quote;
  // Undefined means nothing was settled and hides the whole card, including the warranty line
  // inside it. An amount of 0 is a real total, as for a free cancellation, so the test below
  // compares with undefined and not for truthiness.
  const total = receiptTotal(receipt);
  return (
    <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Card sx={{ p: 2 }}>
        <Typography variant="titleLarge" component="h2">
          {mission.label}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: palette.secondaryText }}>
          {missionKind(mission)} · {mission.status.label}
        </Typography>
        <Box component="dl" sx={{ m: 0, mt: 1 }}>
          <Row label="Date">{formatDate(mission.createdAt)}</Row>
          <Row label="Véhicule">{mission.vehicle?.title ?? 'Non précisé'}</Row>
          <Row label="Mécanicien">{mission.provider?.name ?? 'Aucun'}</Row>
        </Box>
      </Card>
      {quote !== undefined && (
        <Card component="section" aria-label="Devis" sx={{ p: 2 }}>
          {quote.status === QuoteStatus.refuse && (
            <Typography variant="titleSmall" component="p" sx={{ mb: 1, color: palette.secondaryText }}>
              Devis refusé
            </Typography>
          )}
          <QuoteView quote={quote} serviceFee={mission.serviceFee} />
        </Card>
      )}
      {total !== undefined && (
        <Card sx={{ p: 2 }}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', justifyContent: 'space-between', columnGap: 2 }}>
            <Typography variant="titleMedium" component="p" sx={{ fontWeight: 700 }}>
              {total.label}
            </Typography>
            <Typography component="p" data-testid="receipt-total" sx={{ ...monoStyle(18), fontWeight: 700, whiteSpace: 'nowrap', ml: 'auto' }}>
              {fcfa(total.amount)}
            </Typography>
          </Box>
          {mission.warrantyUntil !== undefined && (
            <>
              <Divider sx={{ my: 1.5 }} />
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
                <VerifiedUserOutlined aria-hidden sx={{ fontSize: 18, color: palette.green }} />
                <Typography sx={{ fontSize: rem(14), color: palette.secondaryText }}>
                  {"Garantie jusqu'au " + format(mission.warrantyUntil, 'd MMMM yyyy', { locale: fr })}
                </Typography>
              </Box>
            </>
          )}
        </Card>
      )}
      <PhotoStrip api={service} mission={mission} />
    </Box>
  );
}

/** The receipt of one ended mission: what was done, by whom, for what, and what was paid. */
export function ReceiptScreen({ service, missionId }: { service: ClientApi; missionId: string }) {
  // The list holds what the callback reads, so a different service or mission asks for the receipt
  // again.
  const receipt = useServiceQuery(() => service.receipt(missionId), [service, missionId]);
  let content: ReactNode;
  // Loading has to be tested first: the next branch takes a missing value for a failure, and a
  // receipt still on its way would otherwise appear as an error.
  if (receipt.loading) content = <CenteredSpinner label="Chargement du reçu" />;
  else if (receipt.value === undefined) {
    // The `alert` role makes assistive technology announce the failure, which replaces the spinner
    // without any action by the user.
    content = (
      <Typography role="alert" sx={{ pt: '120px', px: 2, textAlign: 'center' }} color="textSecondary">
        {errorText(receipt.error)}
      </Typography>
    );
  } else content = <ReceiptBody service={service} receipt={receipt.value} />;
  // The title and the scrolling region stay in place for all three contents; only what is inside
  // changes. The region fills the page's height and scrolls by itself, and its focus outline is
  // drawn inwards so that its own edges do not cut it off.
  return (
    <Page title={receiptTitle}>
      {/* Focusable, so a keyboard can scroll a long receipt. */}
      <Box
        role="region"
        aria-label="Détail du reçu"
        tabIndex={0}
        sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', '&:focus-visible': { outline: `2px solid ${palette.blue}`, outlineOffset: -2 } }}
      >
        {content}
      </Box>
    </Page>
  );
}
