// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api_exception.ts';
import { AppHost } from './app_host.tsx';
import { appLevel, askConfirm, askText, runGuarded, showError } from './guarded.tsx';
import { useOverlay } from './navigation.tsx';
import { useScreenContext, type ScreenContext } from './screen_context.tsx';

/** Exposes a screen context to the test, from a component that can be unmounted on demand. */
function Probe({ onContext }: { onContext: (context: ScreenContext) => void }) {
  const context = useScreenContext();
  // Runs on each render, so the test holds the context of the latest one.
  onContext(context);
  return <p>probe</p>;
}

/**
 * Mounts a probe inside `AppHost`. `context` is returned as a getter because the variable is
 * filled during rendering, and reading it late gives the current value.
 */
function setup() {
  let context!: ScreenContext;
  let unmountProbe!: () => void;
  function Host() {
    const [shown, setShown] = useState(true);
    // Hands the state setter out of the component, so a test can remove the screen while `AppHost`
    // and its message area stay mounted.
    unmountProbe = () => setShown(false);
    return shown ? <Probe onContext={(c) => (context = c)} /> : null;
  }
  render(
    <AppHost>
      <Host />
    </AppHost>,
  );
  return { context: () => context, unmountProbe: () => act(() => unmountProbe()) };
}

/**
 * Sends the event a browser fires on a back action without moving through the history itself.
 * `act` applies the state updates it causes before returning, so callers may check at once.
 */
function popHistory() {
  act(() => {
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
}

describe('runGuarded and showError', () => {
  it.each([
    ['a refusal, word for word', new ApiException('Le code reçu par SMS compte 6 chiffres.'), 'Le code reçu par SMS compte 6 chiffres.'],
    ['any other error, behind the prefix', new TypeError('boom'), 'Une erreur est survenue : boom'],
    ['a thrown string, behind the prefix', 'réseau coupé', 'Une erreur est survenue : réseau coupé'],
  ])('shows %s and yields false', async (_case, error, text) => {
    const { context } = setup();
    let result: boolean | undefined;
    // The await sits inside `act` so that the message queued by the failure is drawn before the
    // checks.
    await act(async () => {
      result = await runGuarded(context(), () => Promise.reject(error));
    });
    // The failure comes back as a value: `runGuarded` resolves with false and does not reject.
    expect(result).toBe(false);
    // The message area gives errors the role `alert` and other messages `status`, so the role also
    // proves the severity.
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
  });

  it('yields true and shows nothing when the action completes', async () => {
    const { context } = setup();
    let result: boolean | undefined;
    await act(async () => {
      result = await runGuarded(context(), () => Promise.resolve());
    });
    expect(result).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows nothing when the screen was closed while the action ran', async () => {
    const { context, unmountProbe } = setup();
    // Taken while the screen is still mounted, as a handler would have captured it before the
    // screen closed.
    const ctx = context();
    let fail!: (error: unknown) => void;
    // Stays pending until `fail` is called, which leaves room to remove the screen while the
    // action is running.
    const pending = runGuarded(ctx, () => new Promise((_resolve, reject) => (fail = reject)));
    unmountProbe();
    await act(async () => {
      fail(new ApiException('trop tard'));
      // The caller still learns of the failure; only the message is held back.
      expect(await pending).toBe(false);
    });
    expect(screen.queryByText('trop tard')).toBeNull();
  });

  it('queues messages one at a time, first in first out', async () => {
    // `shouldAdvanceTime` also moves the fake clock along with real time; `waitFor` polls on
    // timers and could stall without it.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { context } = setup();
      act(() => {
        showError(context(), new ApiException('premier'));
        showError(context(), new ApiException('second'));
      });
      expect(screen.getByText('premier')).toBeInTheDocument();
      expect(screen.queryByText('second')).toBeNull();
      await act(async () => {
        // 4,000 ms is the default stay of a message, and 500 ms leave room for its closing
        // transition, whose end brings up the next one.
        await vi.advanceTimersByTimeAsync(4_000 + 500);
      });
      await waitFor(() => expect(screen.getByText('second')).toBeInTheDocument());
      expect(screen.queryByText('premier')).toBeNull();
    } finally {
      // In `finally`, so that a failed check does not leave the fake clock to the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});

describe('messages of a screen that goes', () => {
  /** Two screens side by side, each with its own context, and the one of the first unmountable. */
  function twoScreens() {
    const contexts: Record<'first' | 'second', ScreenContext | undefined> = { first: undefined, second: undefined };
    let hideFirst!: () => void;
    function Host() {
      // Only the first probe depends on this state, so hiding it leaves the second screen and its
      // context in place.
      const [shown, setShown] = useState(true);
      hideFirst = () => setShown(false);
      return (
        <>
          {shown && <Probe onContext={(c) => (contexts.first = c)} />}
          <Probe onContext={(c) => (contexts.second = c)} />
        </>
      );
    }
    render(
      <AppHost>
        <Host />
      </AppHost>,
    );
    return { first: () => contexts.first!, second: () => contexts.second!, hideFirst: () => act(() => hideFirst()) };
  }

  it('takes away its errors, shown or waiting; the errors of other screens, app-level ones and plain messages stay, in order', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { first, second, hideFirst } = twoScreens();
      // All five are queued in one go: the first is drawn and four wait. Hiding the first screen
      // must then remove two, one shown and one waiting, and leave three.
      act(() => {
        showError(first(), new ApiException('Code incorrect. Vérifiez le SMS reçu.'));
        showError(first(), new ApiException('encore du premier'));
        showError(second(), new ApiException('du second'));
        showError(appLevel(first()), new ApiException("pour l'app"));
        // Shown without an `owner`, so `dismiss` does not match it even though the first screen
        // asked for it.
        first().messages.show('Réclamation envoyée.');
      });
      expect(screen.getByText('Code incorrect. Vérifiez le SMS reçu.')).toBeInTheDocument();
      hideFirst();
      // The shown one closes at once (its fade-out), then the queue goes on without the first screen's.
      const seen: string[] = [];
      // Looks every 250 ms, for at most 60 × 250 = 15,000 ms, which covers three messages of 4 s
      // and their transitions. It stops early once three texts are collected.
      for (let step = 0; step < 60 && seen.length < 3; step++) {
        await act(async () => {
          // The clock moves before the first look, so the dismissed message has 250 ms to fade
          // out; if it lasted longer, its text would land in `seen` and fail the check.
          await vi.advanceTimersByTimeAsync(250);
        });
        // Errors are found as `alert`, the plain message as `status`.
        const text = screen.queryByRole('alert')?.textContent ?? screen.queryByRole('status')?.textContent;
        if (text && !seen.includes(text)) seen.push(text);
      }
      // The exact list checks the order as well as what survived.
      expect(seen).toEqual(['du second', "pour l'app", 'Réclamation envoyée.']);
      expect(screen.queryByText('encore du premier')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('askText', () => {
  // The second case ends in undefined rather than an empty string, so a caller treats a blank
  // answer the same as a cancelled one.
  it.each([
    ['text with spaces and line breaks around it comes back trimmed, inner breaks kept', '  ligne un\nligne deux \n', 'ligne un\nligne deux'],
    ['only spaces and line breaks give nothing', '   \n  ', undefined],
  ])('%s', async (_case, typed, expected) => {
    const user = userEvent.setup();
    const { context } = setup();
    let answer: Promise<string | undefined>;
    act(() => {
      answer = askText(context(), 'Signaler un problème', 'Ce qui ne va pas…', 'Signaler');
    });
    const field = await screen.findByRole('textbox', { name: 'Signaler un problème' });
    expect(field).toHaveFocus();
    // Line breaks are typed as Enter presses, so '  ligne un\nligne deux \n' also shows that Enter
    // adds a line to the field instead of submitting the dialog.
    await user.type(field, typed.replace(/\n/g, '{Enter}'));
    await user.click(screen.getByRole('button', { name: 'Signaler' }));
    await expect(answer!).resolves.toBe(expected);
  });

  it('starts empty each time, and "Retour" or the back action give nothing', async () => {
    const user = userEvent.setup();
    const { context } = setup();
    let first: Promise<string | undefined>;
    act(() => {
      first = askText(context(), 'Réclamer la garantie', 'Décrivez…', 'Envoyer');
    });
    await user.type(await screen.findByRole('textbox'), 'brouillon');
    await user.click(screen.getByRole('button', { name: 'Retour' }));
    // The draft is dropped: leaving through "Retour" gives undefined, whatever was typed.
    await expect(first!).resolves.toBeUndefined();

    let second: Promise<string | undefined>;
    act(() => {
      second = askText(context(), 'Réclamer la garantie', 'Décrivez…', 'Envoyer');
    });
    // The first dialog may still be in the document while it closes, so the last text field is
    // taken as the one of the new dialog.
    await waitFor(() => expect(screen.getAllByRole('textbox').at(-1)).toHaveValue(''));
    popHistory();
    await expect(second!).resolves.toBeUndefined();
  });
});

describe('navigation', () => {
  function PageContent() {
    // `useOverlay` can give null, hence the optional call; inside an overlay, `close` passes
    // 'fini' to the promise that `push` returned.
    const overlay = useOverlay();
    return (
      <button type="button" onClick={() => overlay?.close('fini')}>
        Terminer
      </button>
    );
  }

  it('the back action closes only the top overlay, which resolves once with no result', async () => {
    const { context } = setup();
    // Each spy receives what its overlay's promise resolves with, so an overlay that is still open
    // has a spy without calls.
    const page = vi.fn();
    const dialog = vi.fn();
    act(() => {
      void context().navigator.push(() => <PageContent />).then(page);
    });
    await screen.findByRole('button', { name: 'Terminer' });
    act(() => {
      void askConfirm(context(), 'Annuler la demande ?', "L'annulation est gratuite.", 'Annuler la demande').then(dialog);
    });
    await screen.findByText("L'annulation est gratuite.");

    // Closes the dialog alone. `askConfirm` turns the missing result into false, while a page
    // gives undefined on the next back action.
    popHistory();
    await waitFor(() => expect(dialog).toHaveBeenCalledWith(false));
    expect(page).not.toHaveBeenCalled();

    popHistory();
    await waitFor(() => expect(page).toHaveBeenCalledWith(undefined));
    // With no overlay left, a further back action must not report the page a second time.
    popHistory();
    expect(page).toHaveBeenCalledTimes(1);
  });

  it('a page that closes itself resolves with its result exactly once', async () => {
    const user = userEvent.setup();
    const { context } = setup();
    const page = vi.fn();
    act(() => {
      void context().navigator.push(() => <PageContent />).then(page);
    });
    const button = await screen.findByRole('button', { name: 'Terminer' });
    await user.click(button);
    // The second click imitates a double tap. The button may already be gone or untouchable, so a
    // rejected click is ignored; the count below is what matters.
    await user.click(button).catch(() => undefined);
    await waitFor(() => expect(page).toHaveBeenCalledWith('fini'));
    expect(page).toHaveBeenCalledTimes(1);
  });

  it('hides the page beneath an open overlay from assistive technology, but never the messages', async () => {
    const { context } = setup();
    expect(screen.getByText('probe')).toBeVisible();
    act(() => {
      void askConfirm(context(), 'Annuler la demande ?', "L'annulation est gratuite.", 'Annuler la demande');
    });
    await screen.findByRole('dialog', { name: 'Annuler la demande ?' });
    // Shown while the dialog is open, to check that the message area lies outside the part hidden
    // beneath it.
    act(() => {
      context().messages.show("Frais d'annulation à régler via Wave : 2 000 F");
    });
    // A query by role skips what is hidden from assistive technology.
    expect(screen.getByRole('status')).toHaveTextContent("Frais d'annulation à régler via Wave : 2 000 F");
    expect(screen.getByText('probe').closest('[aria-hidden="true"]')).not.toBeNull();
    // Untouchable too, so a second tap on the button that opened the dialog reaches nothing.
    expect(screen.getByText('probe').closest('[data-layer="base"]')).toHaveStyle({ pointerEvents: 'none' });

    popHistory();
    // Both marks must go when the dialog closes, or the page would stay unreachable for touch and
    // assistive technology.
    await waitFor(() => expect(screen.getByText('probe').closest('[aria-hidden="true"]')).toBeNull());
    expect(screen.getByText('probe').closest('[data-layer="base"]')).not.toHaveStyle({ pointerEvents: 'none' });
  });

  it.each([
    ['a dialog closes on a touch outside it', 'dialog', true],
    ['a page, which has no outside, stays open on a touch on its frame', 'page', false],
  ] as const)('%s', async (_case, kind, closes) => {
    const user = userEvent.setup();
    const { context } = setup();
    const result = vi.fn();
    act(() => {
      // The method is called detached from the navigator, so `dialog` and `push` must both work
      // without `this`.
      const open = kind === 'dialog' ? context().navigator.dialog : context().navigator.push;
      void open(() => <PageContent />).then(result);
    });
    await screen.findByRole('button', { name: 'Terminer' });
    // The frame around the content, present for both kinds. Clicking the element itself counts as
    // a touch outside a dialog's content.
    const frame = document.querySelector<HTMLElement>('.MuiDialog-container')!;
    await user.click(frame);
    if (closes) await waitFor(() => expect(result).toHaveBeenCalledWith(undefined));
    else expect(result).not.toHaveBeenCalled();
  });

  it('a screen inside a closed overlay is no longer shown', async () => {
    const { context } = setup();
    let inner!: ScreenContext;
    act(() => {
      void context().navigator.push(() => <Probe onContext={(c) => (inner = c)} />);
    });
    // The screen beneath holds a probe with the same text, so a query for a single match would
    // throw once both are present.
    await screen.findAllByText('probe');
    expect(inner.isShown()).toBe(true);
    popHistory();
    // Checked without waiting: the screen must count as closed as soon as the back action is
    // handled, even if a closing transition is still running.
    expect(inner.isShown()).toBe(false);
  });
});
