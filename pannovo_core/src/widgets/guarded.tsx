import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { ApiException } from '../api/api_exception.ts';
import { PendingException } from '../api/pending.ts';
import { dialogButton } from '../theme.ts';
import type { CloseFn } from './navigation.tsx';
import type { ScreenContext } from './screen_context.tsx';
import { TextInput } from './text_input.tsx';

export const genericErrorPrefix = 'Une erreur est survenue : ';

/** The text shown for a failure: a refusal in the service's words, anything else behind a prefix. */
export function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof Error) return genericErrorPrefix + (error.message || error.name);
  return genericErrorPrefix + String(error);
}

/** Shows the error as a red message at the foot of the screen, for as long as that screen is shown. */
export function showError(context: ScreenContext, error: unknown): void {
  context.messages.show(errorText(error), { severity: 'error', owner: context.owner });
}

/**
 * The context for an action whose answer must reach the client even after the screen that started
 * it has gone (a typed report or claim is never dropped without a word): the messages belong to the app.
 */
export function appLevel(context: ScreenContext): ScreenContext {
  return { ...context, isShown: () => true, owner: undefined };
}

/**
 * Runs a service call; a failure becomes a red message (if the screen is still shown) and goes no
 * further. Resolves true when the action completed.
 */
export async function runGuarded(context: ScreenContext, action: () => Promise<unknown>): Promise<boolean> {
  try {
    await action();
    return true;
  } catch (error) {
    if (context.isShown()) showError(context, error);
    return false;
  }
}

/**
 * As `runGuarded`, for a change the service may keep on the device when the network does not
 * carry it: 'kept' then, with no message, since the list of kept changes says it waits and offers
 * to cancel it. 'done' when the service took it, 'failed' after a refusal (shown).
 */
export async function runKept(context: ScreenContext, action: () => Promise<unknown>): Promise<'done' | 'kept' | 'failed'> {
  let kept = false;
  const done = await runGuarded(context, async () => {
    try {
      await action();
    } catch (error) {
      if (!(error instanceof PendingException)) throw error;
      kept = true;
    }
  });
  return kept ? 'kept' : done ? 'done' : 'failed';
}

function AskTextDialog({
  title,
  hint,
  confirmLabel,
  titleId,
  initial,
  close,
}: {
  title: string;
  hint: string;
  confirmLabel: string;
  titleId: string;
  initial: string;
  close: CloseFn<string>;
}) {
  const [text, setText] = useState(initial);
  const confirm = () => {
    const trimmed = text.trim();
    close(trimmed === '' ? undefined : trimmed);
  };
  return (
    <>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <TextInput
          autoFocus
          multiline
          maxRows={4}
          placeholder={hint}
          value={text}
          onChange={setText}
          ariaLabel={title}
          enterKeyHint="enter"
          sx={{ mt: 0.5 }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(undefined)}>
          Retour
        </Button>
        <Button variant="contained" onClick={confirm} sx={dialogButton()}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for a free text; resolves with it trimmed, or undefined when nothing was given. */
export function askText(
  context: ScreenContext,
  title: string,
  hint: string,
  confirmLabel: string,
  initial = '',
): Promise<string | undefined> {
  return context.navigator.dialog<string>((close, { titleId }) => (
    <AskTextDialog title={title} hint={hint} confirmLabel={confirmLabel} titleId={titleId} initial={initial} close={close} />
  ));
}

/**
 * Texts the client typed whose sending failed (refused, or no network), kept by what they were
 * for, so the next dialog for the same thing opens with them: nothing typed is lost.
 */
export class TextDrafts {
  static readonly #byService = new WeakMap<object, TextDrafts>();
  readonly #texts = new Map<string, string>();

  /** The drafts kept beside one service object: they live as long as it, apart from any other's. */
  static of(service: object): TextDrafts {
    let drafts = TextDrafts.#byService.get(service);
    if (drafts === undefined) {
      drafts = new TextDrafts();
      TextDrafts.#byService.set(service, drafts);
    }
    return drafts;
  }

  get(key: string): string {
    return this.#texts.get(key) ?? '';
  }

  /** Keeps `text` when the send failed, forgets it once it went through. */
  settle(key: string, text: string, sent: boolean): void {
    if (sent) this.#texts.delete(key);
    else this.#texts.set(key, text);
  }
}

/**
 * A confirmation with two text buttons, "Retour" (false) and the given label (true). Closing it
 * any other way counts as "Retour".
 */
export async function askConfirm(
  context: ScreenContext,
  title: string,
  text: string,
  confirmLabel: string,
): Promise<boolean> {
  const result = await context.navigator.dialog<boolean>((close, { titleId }) => (
    <>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          Retour
        </Button>
        <Button variant="text" onClick={() => close(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  ));
  return result === true;
}
