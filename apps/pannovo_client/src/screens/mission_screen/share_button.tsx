/*
 * Offers a mission's tracking link for sharing and lets the client withdraw it. The button obtains
 * the link from the service, keeps it in a ref, and opens a dialog that copies it or passes it to
 * the share sheet. The dialog never calls the service itself: it closes with a result, and the
 * button ends the sharing when that result is 'stop'. Request, dialog and stop form a single task,
 * so a second press cannot start another alongside it.
 */
import { useRef, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import { ApiException } from 'pannovo_core/api/api_exception.ts';
import type { ClientApi } from 'pannovo_core/api/client_api.ts';
import { MissionStatus, type Mission } from 'pannovo_core/models/mission.ts';
import { palette } from 'pannovo_core/theme.ts';
import { runGuarded, showError } from 'pannovo_core/widgets/guarded.tsx';
import { useScreenContext } from 'pannovo_core/widgets/screen_context.tsx';
import { useOneAtATime } from 'pannovo_core/widgets/use_one_at_a_time.ts';

/**
 * The trailing space matters: the link is appended directly to form the message.
 */
export const shareTextPrefix = "Suivez l'arrivée de mon dépanneur Pannovo : ";

/** A mission may be followed from the search to the end of the works, a dispute included. */
export function canShare(status: MissionStatus): boolean {
  // Written as exclusions, so a status added later can be shared unless it is named here.
  return status !== MissionStatus.cloturee && status !== MissionStatus.annulee;
}

/**
 * Undefined means the dialog was closed with the link left working.
 */
type ShareOutcome = 'stop' | undefined;

function ShareDialog({ titleId, link, close }: { titleId: string; link: string; close: (result?: ShareOutcome) => void }) {
  const context = useScreenContext();
  const [copied, setCopied] = useState(false);
  const text = shareTextPrefix + link;
  // Not every browser has a share sheet; without one the dialog offers the copy alone.
  const canUseSheet = typeof navigator.share === 'function';
  const copy = async () => {
    // Where the page has no clipboard, `navigator.clipboard` is undefined and reading `writeText`
    // throws; that lands in the same catch as a refused write.
    try {
      await navigator.clipboard.writeText(text);
      // The dialog may have been closed while the write was pending, so neither the new label nor
      // the error is shown after that.
      if (context.isShown()) setCopied(true);
    } catch {
      if (context.isShown()) showError(context, new ApiException('Copie impossible : sélectionnez le lien pour le copier.'));
    }
  };
  const openSheet = async () => {
    try {
      await navigator.share({ text });
    } catch {
      // dismissed by the client, or refused by the phone: the dialog stays for the copy
    }
  };
  return (
    <>
      <DialogTitle id={titleId}>Partager le suivi</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: palette.ink }}>{shareTextPrefix}</DialogContentText>
        <Typography
          data-part="share-link"
          variant="bodyMedium"
          component="p"
          sx={{ mt: 1, overflowWrap: 'anywhere', userSelect: 'all', color: palette.ink }}
        >
          {link}
        </Typography>
        <Stack spacing={1} sx={{ mt: 2 }}>
          <Button variant="contained" startIcon={<ContentCopyRounded aria-hidden />} onClick={() => void copy()}>
            {copied ? 'Lien copié' : 'Copier le lien'}
          </Button>
          {canUseSheet && (
            <Button variant="outlined" startIcon={<ShareRounded aria-hidden />} onClick={() => void openSheet()}>
              Partager
            </Button>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button variant="text" sx={{ color: palette.red }} onClick={() => close('stop')}>
          Arrêter le partage
        </Button>
        <Button variant="text" onClick={() => close(undefined)}>
          Fermer
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * "Partager le suivi": asks the service for a read-only link once, then shows it in a dialog to
 * copy or hand to the phone's share sheet; the link is kept, so opening the dialog again shows it.
 */
export function ShareButton({ service, mission }: { service: ClientApi; mission: Mission }) {
  const context = useScreenContext();
  const busy = useOneAtATime();
  // Held with its mission's id, so a link is never shown for another mission. A ref is enough
  // because the drawing doesn't depend on it; the link is lost when the button is unmounted.
  const link = useRef<{ missionId: string; address: string } | undefined>(undefined);
  // The operation is optional in the service, and taking it off the object would lose `this`
  // without the bind.
  const shareMission = service.shareMission?.bind(service);
  // This return has to stay below the hooks, which React needs to run in the same order on every
  // draw.
  if (shareMission === undefined || !canShare(mission.status)) return null;

  const open = () =>
    busy.run(async () => {
      // With a link kept for 'm1', opening 'm1' again skips the request, while a mission 'm2' asks
      // for its own and replaces it.
      if (link.current?.missionId !== mission.id) {
        let address: string | undefined;
        if (!(await runGuarded(context, async () => (address = await shareMission(mission.id))))) return;
        // If the client left the screen during the request, no dialog opens and the address is not
        // kept.
        if (address === undefined || !context.isShown()) return;
        link.current = { missionId: mission.id, address };
      }
      // A constant copy, so the dialog keeps its address whatever later happens to the ref.
      const shown = link.current;
      const outcome = await context.navigator.dialog<ShareOutcome>((close, { titleId }) => (
        <ShareDialog titleId={titleId} link={shown.address} close={close} />
      ));
      if (outcome !== 'stop') return;
      // The link is forgotten only once the stop has succeeded. After a failure it stays, so the
      // client can reopen the dialog and try again.
      const stopped = await runGuarded(context, () => service.stopSharing?.(mission.id) ?? Promise.resolve());
      if (stopped) {
        link.current = undefined;
        context.messages.show('Partage arrêté : le lien ne fonctionne plus.');
      }
    });

  return (
    <Button variant="outlined" startIcon={<ShareRounded aria-hidden />} disabled={busy.busy} onClick={() => void open()}>
      Partager le suivi
    </Button>
  );
}
