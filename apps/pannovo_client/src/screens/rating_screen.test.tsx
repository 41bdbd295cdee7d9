// @vitest-environment jsdom
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiException } from 'pannovo_core/api/api_exception.ts';
import { PendingException, pendingText } from 'pannovo_core/api/pending.ts';
import { MissionStatus, type Mission } from 'pannovo_core/models/mission.ts';
import { QuoteStatus } from 'pannovo_core/models/quote.ts';
import { useNavigator } from 'pannovo_core/widgets/navigation.tsx';
import { batteryQuote, deferred, fakeService, mechanic, missionIn, renderWithApp, type FakeService } from '../test_support.tsx';
import { RatingScreen, ratingThanksMs, ratingThanksText } from './rating_screen.tsx';

const warrantyText =
  "La main d'œuvre est garantie 30 jours ou 1 000 km. Si la panne revient, ouvrez une réclamation depuis l'historique.";

/** Opens the screen the way the shell does: a full-screen dialog page over the app. */
function openRating(mission: Mission, service: FakeService = fakeService()) {
  // An object rather than a plain boolean, because it is returned before the page closes: tests
  // keep the reference and see the flag change later, where a copied boolean would stay false.
  const result: { closed: boolean } = { closed: false };
  function Shell() {
    const navigator = useNavigator();
    // Pushing is a side effect, so it waits for an effect instead of running during render. The
    // promise from push settles when the page is gone, which is how the tests learn that it
    // closed.
    useEffect(() => {
      void navigator
        .push(() => <RatingScreen service={service} mission={mission} />, { fullScreenDialog: true })
        .then(() => (result.closed = true));
    }, [navigator]);
    return null;
  }
  renderWithApp(<Shell />);
  return { service, result };
}

const user = () => userEvent.setup();
const star = (k: number) => screen.getByRole('button', { name: k === 1 ? '1 étoile' : `${k} étoiles` });
/**
 * Reads the five stars from left to right as attribute strings, so a rating of three is 'true'
 * three times and then 'false' twice.
 */
const pressed = () => [1, 2, 3, 4, 5].map((k) => star(k).getAttribute('aria-pressed'));

describe('RatingScreen', () => {
  it('starts with no star and sending disabled; stars go up and down but never back to none', async () => {
    openRating(missionIn(MissionStatus.travauxFinis));
    expect(await screen.findByRole('heading', { name: 'Mission terminée' })).toBeInTheDocument();
    expect(screen.getByText("Merci, c'est réglé.")).toBeInTheDocument();
    expect(pressed()).toEqual(['false', 'false', 'false', 'false', 'false']);
    const send = screen.getByRole('button', { name: 'Envoyer ma note' });
    expect(send).toBeDisabled();

    await user().click(star(3));
    // A star stands for a count, not a single mark: tapping the third presses the first three as
    // well.
    expect(pressed()).toEqual(['true', 'true', 'true', 'false', 'false']);
    expect(send).toBeEnabled();
    // Going down to one star is the lowest a tap can reach, and sending stays possible there.
    await user().click(star(1));
    expect(pressed()).toEqual(['true', 'false', 'false', 'false', 'false']);
    expect(send).toBeEnabled();
  });

  // The warranty depends on an accepted quote: a refused one and a missing one both hide it. The
  // last row also has no provider, which shortens the question to its nameless form.
  it.each([
    { quote: batteryQuote.withStatus(QuoteStatus.accepte), provider: true, warranty: true },
    { quote: batteryQuote.withStatus(QuoteStatus.refuse), provider: true, warranty: false },
    { quote: undefined, provider: false, warranty: false },
  ])('quote $quote.status, provider $provider: warranty text $warranty', async ({ quote, provider, warranty }) => {
    openRating(missionIn(MissionStatus.travauxFinis, { quote, provider: provider ? mechanic : undefined }));
    await screen.findByRole('heading', { name: 'Mission terminée' });
    expect(screen.queryByText(warrantyText) !== null).toBe(warranty);
    const question = provider ? "Comment s'est passée l'intervention de Mécano Démo ?" : "Comment s'est passée l'intervention ?";
    // The question is split between the paragraph and an inner span, so a plain text query would
    // not find it whole. The matcher compares the joined text, and the tag check keeps an
    // enclosing element with the same text from matching as well.
    expect(screen.getByText((_, element) => element?.tagName === 'P' && element.textContent === question)).toBeInTheDocument();
  });

  // The comment is trimmed on sending, and one made of spaces alone goes out as undefined, the
  // same as a field never filled in.
  it.each([
    { typed: '  Très pro, merci  ', sent: 'Très pro, merci' },
    { typed: '   ', sent: undefined },
    { typed: '', sent: undefined },
  ])('sends "$typed" as $sent and closes', async ({ typed, sent }) => {
    const { service, result } = openRating(missionIn(MissionStatus.travauxFinis));
    await user().click(await screen.findByRole('button', { name: '4 étoiles' }));
    // The empty row leaves the field untouched, which covers a client who skips the comment
    // altogether.
    if (typed !== '') await user().type(screen.getByLabelText('Un commentaire ? (facultatif)'), typed);
    await user().click(screen.getByRole('button', { name: 'Envoyer ma note' }));
    expect(service.rateMission).toHaveBeenCalledWith('m1', 4, sent);
    expect(await screen.findByText(ratingThanksText)).toBeInTheDocument();
    // The thanks stays up for 1,500 ms, longer than the default wait of 1,000 ms, so the limit is
    // raised to 3 × 1,500 = 4,500 ms.
    await waitFor(() => expect(result.closed).toBe(true), { timeout: 3 * ratingThanksMs });
  });

  it('keeps the stars and the comment after a refusal, and sends again', async () => {
    const service = fakeService();
    const first = deferred<undefined>();
    // Only the first call gets this held promise; the second sending falls back to the fake
    // service's usual answer.
    service.rateMission.mockReturnValueOnce(first.promise);
    const { result } = openRating(missionIn(MissionStatus.travauxFinis), service);
    await user().click(await screen.findByRole('button', { name: '5 étoiles' }));
    await user().type(screen.getByLabelText('Un commentaire ? (facultatif)'), 'Parfait');
    await user().click(screen.getByRole('button', { name: 'Envoyer ma note' }));
    await act(async () => first.reject(new ApiException('Note déjà envoyée')));
    // The message area lies under the page's modal layer, so it is found by its text.
    expect(await screen.findByText('Note déjà envoyée')).toBeInTheDocument();
    // A refusal must leave the page open with its inputs intact, since they are what the second
    // sending reuses.
    expect(result.closed).toBe(false);
    expect(pressed()).toEqual(['true', 'true', 'true', 'true', 'true']);
    expect(screen.getByLabelText('Un commentaire ? (facultatif)')).toHaveValue('Parfait');

    await user().click(screen.getByRole('button', { name: 'Envoyer ma note' }));
    expect(service.rateMission).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(result.closed).toBe(true), { timeout: 3 * ratingThanksMs });
  });

  it('closes on a rating kept for want of network, which the list of kept changes carries, with no message', async () => {
    const service = fakeService();
    // The promise rejects, yet this exception means the rating is kept for later, so the screen
    // must treat it like a success and close.
    service.rateMission.mockRejectedValueOnce(new PendingException('k1'));
    const { result } = openRating(missionIn(MissionStatus.travauxFinis), service);
    await user().click(await screen.findByRole('button', { name: '5 étoiles' }));
    await user().click(screen.getByRole('button', { name: 'Envoyer ma note' }));
    await waitFor(() => expect(result.closed).toBe(true), { timeout: 3 * ratingThanksMs });
    expect(screen.queryByText(pendingText)).toBeNull();
  });

  it.each(['Plus tard', 'Fermer'])('"%s" closes without sending', async (name) => {
    const { service, result } = openRating(missionIn(MissionStatus.travauxFinis));
    // A star is chosen first so that a valid rating exists; leaving must still not send it.
    await user().click(await screen.findByRole('button', { name: '2 étoiles' }));
    await user().click(screen.getByRole('button', { name }));
    // The default wait is enough here, because leaving by hand skips the thanks and its delay.
    await waitFor(() => expect(result.closed).toBe(true));
    expect(service.rateMission).not.toHaveBeenCalled();
  });

  it('thanks the client once the rating went, in place of the button, then goes', async () => {
    // Loaded ahead: with the timers faked, the page opens without waiting on the dialogs' code.
    await import('pannovo_core/widgets/overlay_frame.tsx');
    // Faked only after the import above, so loading the module does not depend on a clock that the
    // test moves by hand.
    vi.useFakeTimers();
    // The async form lets promises settle between timers, and act() applies the resulting redraws
    // before the next check. A step of 0 ms therefore flushes work that is ready without moving
    // the clock.
    const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
    const { result } = openRating(missionIn(MissionStatus.travauxFinis));
    await pass(0);
    // fireEvent acts at once, whereas userEvent waits on timers of its own between actions and
    // would hang on the faked clock.
    fireEvent.click(star(5));
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer ma note' }));
    await pass(0);
    expect(screen.getByRole('status')).toHaveTextContent(ratingThanksText);
    expect(screen.queryByRole('button', { name: 'Envoyer ma note' })).toBeNull();
    // Stops at 1,499 of the 1,500 ms, so the page must still be open; the next step of 1 ms fires
    // the closing timer.
    await pass(ratingThanksMs - 1);
    expect(result.closed).toBe(false);
    await pass(1);
    // The page then slides away.
    await pass(1_000);
    expect(result.closed).toBe(true);
  });
});

// Runs after each test, passed or failed, so the clock faked by the last one cannot leak into
// another.
afterEach(() => {
  vi.useRealTimers();
});
