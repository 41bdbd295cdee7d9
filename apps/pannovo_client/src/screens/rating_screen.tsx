/*
 * Thanks the client for a finished mission and collects one to five stars with an optional
 * comment. Both inputs live in local state until they are sent to the service through runKept. Any
 * outcome other than 'failed' sets a flag, if the screen is still shown; the flag swaps the send
 * button for a thank-you line and starts the timer that closes the overlay. After a failure the
 * inputs stay as they were, so the client can send again. Leaving by the text button skips both
 * the request and the delay.
 */
import { useEffect, useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import StarOutlineRounded from '@mui/icons-material/StarOutlineRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import type { ClientApi } from 'pannovo_core/api/client_api.ts';
import type { Mission } from 'pannovo_core/models/mission.ts';
import { QuoteStatus } from 'pannovo_core/models/quote.ts';
import { palette } from 'pannovo_core/theme.ts';
import { trimToUndefined } from 'pannovo_core/text.ts';
import { runKept } from 'pannovo_core/widgets/guarded.tsx';
import { useOverlay } from 'pannovo_core/widgets/navigation.tsx';
import { Page } from 'pannovo_core/widgets/page.tsx';
import { useScreenContext } from 'pannovo_core/widgets/screen_context.tsx';

export interface RatingScreenProps {
  service: ClientApi;
  mission: Mission;
}

/**
 * Zero is left out on purpose: it stands for "nothing chosen yet" in the state, and since taps
 * only set values from this list, a chosen rating can go down to 1 but not back to none.
 */
const starValues = [1, 2, 3, 4, 5] as const;

export const ratingThanksText = 'Merci pour votre note !';
/** How long the thanks shows before the screen goes. */
export const ratingThanksMs = 1_500;

/**
 * Without a provider the name part drops out and the text reads "Comment s'est passée
 * l'intervention ?". QuestionText counts on the two-character " ?" at the end, so a change to that
 * ending must be made in both places.
 */
export function ratingQuestion(mission: Mission): string {
  const name = mission.provider?.name;
  return "Comment s'est passée l'intervention" + (name === undefined ? '' : ' de ' + name) + ' ?';
}

/** The question with its last word kept beside the " ?", so the mark never starts a line alone. */
function QuestionText({ text }: { text: string }) {
  // The search starts at the last letter before " ?", which skips the space inside that ending. In
  // "… de Mécano Démo ?" it finds the space before "Démo", so "Démo ?" stays together. With no
  // earlier space the result is -1 and the whole text goes into the unbreakable span.
  const cut = text.lastIndexOf(' ', text.length - 3);
  return (
    <>
      {text.slice(0, cut + 1)}
      <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
        {text.slice(cut + 1)}
      </Box>
    </>
  );
}

/** Thanks the client once a mission is over, and takes one to five stars and a comment. */
export function RatingScreen({ service, mission }: RatingScreenProps) {
  const context = useScreenContext();
  const overlay = useOverlay();
  const questionId = useId();
  // 0 means no star yet and keeps the send button disabled, so a rating sent from here is between
  // 1 and 5.
  const [stars, setStars] = useState(0);
  const [comment, setComment] = useState('');
  // Once the rating has gone (or waits on the device to go): the thanks, then the screen closes.
  const [thanked, setThanked] = useState(false);
  // Without a quote the comparison is with undefined and gives false, so the warranty text stays
  // out.
  const warranty = mission.quote?.status === QuoteStatus.accepte;

  const close = () => overlay?.close(undefined);

  const send = async () => {
    // The comment is trimmed here and not while typing, so the field keeps exactly what the client
    // wrote and a blank one is sent as undefined.
    const outcome = await runKept(context, () => service.rateMission(mission.id, stars, trimToUndefined(comment)));
    // The client may have left while the request was running, so the screen checks that it is
    // still shown before it starts the thanks. A rating kept for later is not 'failed' and is
    // thanked too.
    if (outcome !== 'failed' && context.isShown()) setThanked(true);
  };

  useEffect(() => {
    if (!thanked) return;
    const timer = setTimeout(() => overlay?.close(undefined), ratingThanksMs);
    // Cancels the pending close when the screen goes first, so the timer cannot fire for a page
    // that is no longer there.
    return () => clearTimeout(timer);
  }, [thanked, overlay]);

  return (
    <Page title="Mission terminée">
      <Stack sx={{ p: 3, alignItems: 'stretch' }}>
        <CheckCircleRounded aria-hidden sx={{ fontSize: 72, color: palette.green, alignSelf: 'center' }} />
        <Typography variant="headlineMedium" component="h2" sx={{ textAlign: 'center', mt: 1 }}>
          Merci, c'est réglé.
        </Typography>
        {warranty && (
          <Typography variant="bodyMedium" component="p" sx={{ color: palette.secondaryText, textAlign: 'center', mt: 1 }}>
            La main d'œuvre est garantie 30 jours ou 1 000 km. Si la panne revient, ouvrez une réclamation depuis
            l'historique.
          </Typography>
        )}
        <Typography variant="titleMedium" component="p" id={questionId} sx={{ textAlign: 'center', mt: 4, textWrap: 'balance' }}>
          <QuestionText text={ratingQuestion(mission)} />
        </Typography>
        <Box role="group" aria-labelledby={questionId} sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
          {starValues.map((k) => {
            // Stars fill up to the chosen one: with 3 chosen, 1 to 3 get the solid icon and 4 and
            // 5 the outline. The pressed state below uses the same comparison, so what is seen and
            // what is announced agree.
            const Icon = k <= stars ? StarRounded : StarOutlineRounded;
            return (
              <IconButton
                key={k}
                aria-label={k === 1 ? '1 étoile' : k + ' étoiles'}
                aria-pressed={k <= stars}
                onClick={() => setStars(k)}
                sx={{ p: '4px', color: palette.gold }}
              >
                <Icon sx={{ fontSize: 44 }} />
              </IconButton>
            );
          })}
        </Box>
        <TextField
          label="Un commentaire ? (facultatif)"
          multiline
          rows={3}
          value={comment}
          onChange={(event) => setComment(event.target.value)}
          sx={{ mt: 3 }}
        />
        {thanked ? (
          // In the button's place and at its height, so nothing moves.
          <Typography
            role="status"
            variant="titleMedium"
            component="p"
            sx={{ mt: 3, minHeight: 40, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, color: palette.green }}
          >
            <CheckCircleRounded aria-hidden />
            {ratingThanksText}
          </Typography>
        ) : (
          <Button variant="contained" disabled={stars === 0} onClick={() => void send()} sx={{ mt: 3 }}>
            Envoyer ma note
          </Button>
        )}
        {!thanked && (
          <Button variant="text" onClick={close} sx={{ mt: 1, alignSelf: 'center' }}>
            Plus tard
          </Button>
        )}
      </Stack>
    </Page>
  );
}
