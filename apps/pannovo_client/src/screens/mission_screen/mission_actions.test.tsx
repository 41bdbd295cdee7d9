// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiException } from 'pannovo_core/api/api_exception.ts';
import { MissionStatus, type Mission } from 'pannovo_core/models/mission.ts';
import { LineKind, Quote, QuoteLine, QuoteStatus } from 'pannovo_core/models/quote.ts';
import { palette } from 'pannovo_core/theme.ts';
import { MissionScreen } from '../mission_screen.tsx';
import { ClosureCode, QuoteDecision } from './mission_actions.tsx';
import { batteryQuote, deferred, fakeService, keepingService, missionIn, renderWithApp, type FakeService } from '../../test_support.tsx';

// Vitest hoists this call above the imports, so modules loaded by these tests that import the map
// widget receive a plain div and need no map layout in jsdom.
vi.mock('pannovo_core/widgets/map/pannovo_map.tsx', () => ({ PannovoMap: () => <div data-testid="map" /> }));

const S = MissionStatus;
/**
 * Each call starts a new user-event session, so no pressed key or pointer state carries over from
 * one interaction to the next.
 */
const user = () => userEvent.setup();

/**
 * Renders the whole screen and hands back its spies. redraw passes a new mission with the same
 * service and callback, so React updates the mounted screen and an open dialog can live through a
 * status change; leave unmounts the screen altogether.
 */
function drawScreen(mission: Mission, service: FakeService = fakeService(), onCancelConfirmed = vi.fn()) {
  const view = renderWithApp(<MissionScreen service={service} mission={mission} onCancelConfirmed={onCancelConfirmed} />);
  const redraw = (next: Mission) =>
    view.rerender(<MissionScreen service={service} mission={next} onCancelConfirmed={onCancelConfirmed} />);
  // What the shell does when the feed reports that the mission has ended.
  const leave = () => view.rerender(<div />);
  return { ...view, service, onCancelConfirmed, redraw, leave };
}

/** The open dialog that says `text`. */
async function dialogSaying(text: string): Promise<HTMLElement> {
  // Dialogs may appear a moment after the click, so the text is awaited, then the search climbs to
  // the enclosing dialog. Text found outside a dialog throws here with the words that were looked
  // for, and the check also narrows the type for within().
  const found = await screen.findByText(text);
  const dialog = found.closest('[role="dialog"]');
  if (!(dialog instanceof HTMLElement)) throw new Error(`no dialog says ${text}`);
  return dialog;
}

describe('QuoteDecision', () => {
  // The quote's own lines come to 52 000 F in both rows. A fee of 2 000 F brings the total to 54
  // 000 F; a fee of zero adds nothing and its row reads "Offert" instead of an amount. The accept
  // label must carry the same total as the quote.
  it.each([
    { fee: 2_000, feeRow: '2 000 F', total: '54 000 F' },
    { fee: 0, feeRow: 'Offert', total: '52 000 F' },
  ])('counts a service fee of $fee in the total and in the accept label', ({ fee, feeRow, total }) => {
    renderWithApp(<QuoteDecision service={fakeService()} mission={missionIn(S.devisEnvoye, { serviceFee: fee })} />);
    expect(screen.getByTestId('service-fee')).toHaveTextContent(feeRow);
    expect(screen.getByTestId('quote-total')).toHaveTextContent(total);
    expect(screen.getByRole('button', { name: 'Accepter et payer ' + total })).toBeEnabled();
    expect(screen.getByText(/Main d'œuvre garantie 30 jours ou 1 000 km\.$/)).toBeInTheDocument();
  });

  it('accepts without asking, disables both answers while sending, and enables them again after a refusal', async () => {
    const service = fakeService();
    // A promise settled by hand keeps the request open, so the buttons can be checked while the
    // answer is still on its way.
    const answer = deferred<undefined>();
    service.answerQuote.mockReturnValueOnce(answer.promise);
    renderWithApp(<QuoteDecision service={service} mission={missionIn(S.devisEnvoye)} />);
    const accept = screen.getByRole('button', { name: 'Accepter et payer 54 000 F' });
    const refuse = screen.getByRole('button', { name: 'Refuser le devis' });

    await user().click(accept);
    expect(service.answerQuote).toHaveBeenCalledWith('q1', true);
    expect(accept).toBeDisabled();
    expect(refuse).toBeDisabled();
    // These clicks are dispatched straight at the disabled buttons. The call count staying at one
    // shows that neither a repeated acceptance nor a contrary refusal can go out while the first
    // answer is pending.
    fireEvent.click(accept);
    fireEvent.click(refuse);
    expect(service.answerQuote).toHaveBeenCalledTimes(1);

    // Rejecting inside act lets React apply the resulting updates before the checks. The text of
    // an ApiException is shown as it stands, with nothing in front of it.
    await act(async () => answer.reject(new ApiException('Le devis a expiré')));
    expect(await screen.findByText('Le devis a expiré')).toBeInTheDocument();
    expect(accept).toBeEnabled();
    expect(refuse).toBeEnabled();
  });

  it('keeps both answers disabled while one waits on the device, and offers them again once it is cancelled', async () => {
    const { service, keep } = keepingService();
    // The value returned by keep is thrown, so the call fails as far as the component can see.
    // Unlike the refusal in the previous test, this failure must leave both buttons disabled,
    // because the answer for quote q1 is still waiting to be sent.
    service.answerQuote.mockImplementationOnce(async () => {
      throw keep({ id: 'k1', kind: 'quoteAnswer', label: 'Acceptation du devis', target: 'q1' });
    });
    renderWithApp(<QuoteDecision service={service} mission={missionIn(S.devisEnvoye)} />);
    const accept = screen.getByRole('button', { name: 'Accepter et payer 54 000 F' });
    const refuse = screen.getByRole('button', { name: 'Refuser le devis' });
    await user().click(accept);
    await waitFor(() => expect(accept).toBeDisabled());
    expect(refuse).toBeDisabled();
    // Kept, not refused: no red message.
    expect(screen.queryByRole('alert')).toBeNull();
    // Withdrawing the kept action by its id is what frees the buttons. The count checked below
    // stays at one: cancelling does not send the answer again.
    await act(() => service.cancelPending('k1'));
    await waitFor(() => expect(accept).toBeEnabled());
    expect(service.answerQuote).toHaveBeenCalledTimes(1);
  });

  it('asks before refusing, stating only the travel and diagnosis as due', async () => {
    const service = fakeService();
    renderWithApp(<QuoteDecision service={service} mission={missionIn(S.devisEnvoye)} />);
    const text = 'Seuls le déplacement et le diagnostic restent dus : 2 000 F.';

    await user().click(screen.getByRole('button', { name: 'Refuser le devis' }));
    // The variable is reassigned at the last opening because a closed dialog leaves the document,
    // and its old element would no longer answer to clicks.
    let dialog = await dialogSaying(text);
    expect(within(dialog).getByRole('heading', { name: 'Refuser le devis ?' })).toBeInTheDocument();
    await user().click(within(dialog).getByRole('button', { name: 'Retour' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await user().click(screen.getByRole('button', { name: 'Refuser le devis' }));
    await dialogSaying(text);
    // Escape must count as going back, exactly like the "Retour" button: the dialog closes, no
    // answer is sent and the refusal can be asked for again.
    await user().keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(service.answerQuote).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Refuser le devis' })).toBeEnabled();

    await user().click(screen.getByRole('button', { name: 'Refuser le devis' }));
    dialog = await dialogSaying(text);
    // A string name has to match in full, so "Refuser" picks the dialog's confirmation and not the
    // "Refuser le devis" button that opened it.
    await user().click(within(dialog).getByRole('button', { name: 'Refuser' }));
    expect(service.answerQuote).toHaveBeenCalledWith('q1', false);
  });

  it('states 0 F when the quote has no travel or diagnosis line, and counts a diagnosis line', async () => {
    // The only line is 5 000 F of labour, which is not owed after a refusal, so the amount due is
    // 0 F although the quote itself is not empty.
    const labourOnly = new Quote({
      id: 'q2',
      diagnosis: 'Contrôle.',
      lines: [new QuoteLine({ kind: LineKind.mainOeuvre, label: 'Intervention', unitPrice: 5_000, qty: 1 })],
      status: QuoteStatus.envoye,
    });
    const { rerender } = renderWithApp(
      <QuoteDecision service={fakeService()} mission={missionIn(S.devisEnvoye, { quote: labourOnly })} />,
    );
    await user().click(screen.getByRole('button', { name: 'Refuser le devis' }));
    await dialogSaying('Seuls le déplacement et le diagnostic restent dus : 0 F.');
    await user().keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // Adds a diagnosis line to the standard quote. Its 2 000 F already due plus 1 500 F × 2 gives
    // the 5 000 F expected below, so the quantity has to be counted and not just the unit price.
    const withDiagnosis = new Quote({
      ...batteryQuote,
      lines: [...batteryQuote.lines, new QuoteLine({ kind: LineKind.diagnostic, label: 'Diagnostic', unitPrice: 1_500, qty: 2 })],
    });
    rerender(<QuoteDecision service={fakeService()} mission={missionIn(S.devisEnvoye, { quote: withDiagnosis })} />);
    await user().click(screen.getByRole('button', { name: 'Refuser le devis' }));
    await dialogSaying('Seuls le déplacement et le diagnostic restent dus : 5 000 F.');
  });
});

describe('CancelButton', () => {
  const feeText = "Le mécanicien a déjà accepté : les frais de service de 2 000 F restent dus, sauf s'il a plus de 10 minutes de retard.";

  // A charge is announced only when a mechanic has accepted and the fee is above zero. While
  // searching, a 2 000 F fee still reads as free, and so does an accepted mission whose fee is 0.
  // The 1 000 F row shows that the amount comes from the mission and is not fixed in the sentence.
  it.each([
    { status: S.recherche, serviceFee: 2_000, text: "L'annulation est gratuite." },
    { status: S.acceptee, serviceFee: 2_000, text: feeText },
    {
      status: S.acceptee,
      serviceFee: 1_000,
      text: "Le mécanicien a déjà accepté : les frais de service de 1 000 F restent dus, sauf s'il a plus de 10 minutes de retard.",
    },
    { status: S.acceptee, serviceFee: 0, text: "L'annulation est gratuite." },
  ])('$status.name with a fee of $serviceFee: "$text"', async ({ status, serviceFee, text }) => {
    const { service, onCancelConfirmed } = drawScreen(missionIn(status, { serviceFee }));
    await user().click(screen.getByRole('button', { name: 'Annuler la demande' }));
    const dialog = await dialogSaying(text);
    expect(within(dialog).getByRole('heading', { name: 'Annuler la demande ?' })).toBeInTheDocument();
    await user().click(within(dialog).getByRole('button', { name: 'Retour' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Opening the question has no effect of its own: until it is confirmed, neither the shell nor
    // the service hears of a cancellation.
    expect(onCancelConfirmed).not.toHaveBeenCalled();
    expect(service.cancelMission).not.toHaveBeenCalled();
  });

  it('tells the shell before asking the service, and shows no message for a free cancellation', async () => {
    // Both mocks push to this one list, so it records their relative order, which separate call
    // counts could not show.
    const calls: string[] = [];
    const service = fakeService();
    service.cancelMission.mockImplementation(async () => {
      calls.push('service');
      return 0;
    });
    drawScreen(missionIn(S.recherche), service, vi.fn(() => calls.push('shell')));
    await user().click(screen.getByRole('button', { name: 'Annuler la demande' }));
    await user().click(within(await dialogSaying("L'annulation est gratuite.")).getByRole('button', { name: 'Annuler la demande' }));
    await waitFor(() => expect(calls).toEqual(['shell', 'service']));
    expect(service.cancelMission).toHaveBeenCalledWith('m1');
    // Lets the promise chain after the service's answer finish. Without it the absence check could
    // pass merely because a message had not been drawn yet. The answer here is 0, for which no fee
    // message is due.
    await act(async () => undefined);
    expect(screen.queryByText(/Frais d'annulation/)).toBeNull();
  });

  it('shows the fee the service returns, even though the cancellation has removed the screen', async () => {
    const service = fakeService();
    // The screen is drawn before the mock is defined because the mock calls leave() on it, which
    // unmounts the button while its own request is still running.
    const view = drawScreen(missionIn(S.acceptee), service);
    service.cancelMission.mockImplementation(async () => {
      // The service ends the mission and the shell replaces the screen before the fee comes back.
      view.leave();
      return 2_000;
    });
    await user().click(screen.getByRole('button', { name: 'Annuler la demande' }));
    await user().click(within(await dialogSaying(feeText)).getByRole('button', { name: 'Annuler la demande' }));
    // Only an empty div stands in the screen's place by now, so the message has to be shown by
    // something that outlives the button which started the cancellation.
    expect(await screen.findByText("Frais d'annulation à régler via Wave : 2 000 F")).toBeInTheDocument();
    expect(view.onCancelConfirmed).toHaveBeenCalledTimes(1);
  });

  it('shows a refusal in red and no fee message', async () => {
    const service = fakeService();
    // A plain Error, unlike an ApiException, is shown behind the general words "Une erreur est
    // survenue : ".
    service.cancelMission.mockRejectedValueOnce(new Error('réseau coupé'));
    drawScreen(missionIn(S.acceptee), service);
    await user().click(screen.getByRole('button', { name: 'Annuler la demande' }));
    await user().click(within(await dialogSaying(feeText)).getByRole('button', { name: 'Annuler la demande' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Une erreur est survenue : réseau coupé');
    expect(screen.queryByText(/Frais d'annulation/)).toBeNull();
  });

  it('asks again when a mechanic accepted while the free cancellation was being confirmed', async () => {
    const { service, onCancelConfirmed, redraw } = drawScreen(missionIn(S.recherche));
    await user().click(screen.getByRole('button', { name: 'Annuler la demande' }));
    const free = await dialogSaying("L'annulation est gratuite.");

    // The status changes under the open dialog. The client is then agreeing to a free cancellation
    // that has come to cost 2 000 F, so this confirmation must lead to a second question and not
    // to a request.
    redraw(missionIn(S.acceptee));
    await user().click(within(free).getByRole('button', { name: 'Annuler la demande' }));
    const charged = await dialogSaying(feeText);
    // The shell is told first when a cancellation goes ahead, so it too must have heard nothing
    // until the charge is agreed to.
    expect(onCancelConfirmed).not.toHaveBeenCalled();
    expect(service.cancelMission).not.toHaveBeenCalled();

    await user().click(within(charged).getByRole('button', { name: 'Annuler la demande' }));
    await waitFor(() => expect(service.cancelMission).toHaveBeenCalledTimes(1));
    expect(onCancelConfirmed).toHaveBeenCalledTimes(1);
  });

  it('cancels nothing when the client goes back from the renewed question', async () => {
    const { service, onCancelConfirmed, redraw } = drawScreen(missionIn(S.recherche));
    await user().click(screen.getByRole('button', { name: 'Annuler la demande' }));
    const free = await dialogSaying("L'annulation est gratuite.");
    redraw(missionIn(S.acceptee));
    await user().click(within(free).getByRole('button', { name: 'Annuler la demande' }));
    // Agreeing to the free cancellation does not count towards the charged one: going back from
    // the second question drops the whole request.
    await user().click(within(await dialogSaying(feeText)).getByRole('button', { name: 'Retour' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(onCancelConfirmed).not.toHaveBeenCalled();
    expect(service.cancelMission).not.toHaveBeenCalled();
  });

  it('asks once when the fee was announced, and stops when the button has gone', async () => {
    const { service, onCancelConfirmed, redraw } = drawScreen(missionIn(S.acceptee));
    await user().click(screen.getByRole('button', { name: 'Annuler la demande' }));
    const dialog = await dialogSaying(feeText);
    // The mechanic arrives meanwhile: cancelling is no longer offered.
    redraw(missionIn(S.surPlace));
    // The dialog was opened under the accepted status and is confirmed after the mechanic is on
    // site. The status is looked at again on confirmation, so the dialog closes, no second
    // question follows and nothing is sent.
    await user().click(within(dialog).getByRole('button', { name: 'Annuler la demande' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(onCancelConfirmed).not.toHaveBeenCalled();
    expect(service.cancelMission).not.toHaveBeenCalled();
  });
});

describe('ReportProblemButton', () => {
  const hint = 'Ce qui ne va pas : travail non fait, pièce douteuse, nouveau bruit…';

  // Opens the report dialog, types into its field and returns queries bound to that dialog. They
  // stay bound to the same element after the screen is redrawn or removed, which the tests below
  // rely on to press "Signaler" late.
  async function typeReport(text: string) {
    await user().click(screen.getByRole('button', { name: 'Signaler un problème' }));
    const field = await screen.findByPlaceholderText(hint);
    await user().type(field, text);
    return within(field.closest('[role="dialog"]') as HTMLElement);
  }

  it('sends the trimmed text, and sends nothing for a blank one', async () => {
    const { service } = drawScreen(missionIn(S.enTravaux));
    // Three spaces trim to nothing. That is treated as having no report to send: the dialog closes
    // as usual and the service is not called.
    let dialog = await typeReport('   ');
    await user().click(dialog.getByRole('button', { name: 'Signaler' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(service.reportProblem).not.toHaveBeenCalled();

    dialog = await typeReport('  La batterie ne charge pas  ');
    await user().click(dialog.getByRole('button', { name: 'Signaler' }));
    expect(service.reportProblem).toHaveBeenCalledWith('m1', 'La batterie ne charge pas');
    // Gives a late failure time to show itself before the absence of an alert is checked.
    await act(async () => undefined);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('stays the same button from the works to their end, so a report typed meanwhile goes out', async () => {
    const { service, redraw } = drawScreen(missionIn(S.enTravaux));
    const button = screen.getByRole('button', { name: 'Signaler un problème' });
    const dialog = await typeReport('Nouveau bruit au démarrage');
    redraw(missionIn(S.travauxFinis));
    await user().click(dialog.getByRole('button', { name: 'Signaler' }));
    expect(service.reportProblem).toHaveBeenCalledWith('m1', 'Nouveau bruit au démarrage');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // toBe compares the DOM node itself. A new button with the same label would fail here, so the
    // button must keep its place in the tree when the works finish.
    expect(screen.getByRole('button', { name: 'Signaler un problème' })).toBe(button);
  });

  it('still sends a report typed while the mission ended, and shows the refusal', async () => {
    const service = fakeService();
    service.reportProblem.mockRejectedValueOnce(new ApiException('Un problème se signale pendant ou juste après les travaux'));
    const view = drawScreen(missionIn(S.travauxFinis), service);
    const dialog = await typeReport('Le moteur cale encore');
    // The screen goes while the dialog is open with text in it. The dialog must remain usable, and
    // its sending and error message must not depend on the screen still being mounted.
    view.leave();
    await user().click(dialog.getByRole('button', { name: 'Signaler' }));
    expect(service.reportProblem).toHaveBeenCalledWith('m1', 'Le moteur cale encore');
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Un problème se signale pendant ou juste après les travaux');
    expect(alert).toHaveStyle({ backgroundColor: palette.red });
  });

  it('opens again with the text of a report that did not go out, and empty once one went through', async () => {
    const service = fakeService();
    // Only the first call is rejected. The second falls back to the fake service's usual answer,
    // so one test covers both the kept draft and the cleared one.
    service.reportProblem.mockRejectedValueOnce(new ApiException('Connexion impossible. Vérifiez votre réseau puis réessayez.'));
    drawScreen(missionIn(S.travauxFinis), service);
    let dialog = await typeReport('Le moteur cale encore au ralenti');
    await user().click(dialog.getByRole('button', { name: 'Signaler' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Connexion impossible.');

    await user().click(screen.getByRole('button', { name: 'Signaler un problème' }));
    const field = await screen.findByPlaceholderText(hint);
    // Nothing is typed the second time: the field is already filled with the failed report, and
    // that restored text is what the next click sends.
    expect(field).toHaveValue('Le moteur cale encore au ralenti');
    dialog = within(field.closest('[role="dialog"]') as HTMLElement);
    await user().click(dialog.getByRole('button', { name: 'Signaler' }));
    expect(service.reportProblem).toHaveBeenLastCalledWith('m1', 'Le moteur cale encore au ralenti');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await user().click(screen.getByRole('button', { name: 'Signaler un problème' }));
    // A report that went through clears the draft, so the next one does not start from old text.
    expect(await screen.findByPlaceholderText(hint)).toHaveValue('');
  });

  it('shows the refusal of a too short text', async () => {
    const service = fakeService();
    // The minimum length is the service's rule. "Bruit" is not blank, so it is sent as typed, and
    // the client learns that it is too short from the refusal.
    service.reportProblem.mockRejectedValueOnce(new ApiException('Décrivez le problème en quelques mots'));
    drawScreen(missionIn(S.travauxFinis), service);
    const dialog = await typeReport('Bruit');
    await user().click(dialog.getByRole('button', { name: 'Signaler' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Décrivez le problème en quelques mots');
    expect(screen.getByRole('button', { name: 'Signaler un problème' })).toBeInTheDocument();
  });
});

describe('ClosureCode', () => {
  // Looks the element up afresh at each call, so every check reads what is drawn at that moment.
  // The region is found by its accessible name, and a missing region fails at once.
  const codeOf = () => screen.getByRole('region', { name: 'Code de clôture' }).querySelector('[data-part="code"]');

  it('asks once per mission value and keeps the last code while the next answer is awaited', async () => {
    const service = fakeService();
    const first = missionIn(S.enTravaux);
    const { rerender } = renderWithApp(<ClosureCode service={service} mission={first} highlighted={false} />);
    // Four dots stand in for the code until the first answer arrives; the digits are then drawn
    // with spaces between them.
    expect(codeOf()).toHaveTextContent('· · · ·');
    await waitFor(() => expect(codeOf()).toHaveTextContent('4 8 2 1'));
    expect(service.closureCode).toHaveBeenCalledTimes(1);
    expect(service.closureCode).toHaveBeenCalledWith('m1');

    // Drawn again with the same value (another tab, say): nothing is asked.
    rerender(<ClosureCode service={service} mission={first} highlighted={false} />);
    await act(async () => undefined);
    expect(service.closureCode).toHaveBeenCalledTimes(1);

    // Holding the second answer back opens a gap between request and reply, in which the earlier
    // code must stay on view and not fall back to the dots.
    const next = deferred<string | undefined>();
    service.closureCode.mockReturnValueOnce(next.promise);
    // copyWith yields another mission value, and that is what triggers the second request; the
    // redraw above with the same object triggered none.
    rerender(<ClosureCode service={service} mission={first.copyWith({ status: S.travauxFinis })} highlighted />);
    expect(service.closureCode).toHaveBeenCalledTimes(2);
    expect(codeOf()).toHaveTextContent('4 8 2 1');
    await act(async () => next.resolve('7305'));
    expect(codeOf()).toHaveTextContent('7 3 0 5');
  });

  it('drops an answer overtaken by a newer request', async () => {
    const service = fakeService();
    const slow = deferred<string | undefined>();
    const fast = deferred<string | undefined>();
    // The queued answers are used in order: the first request gets the slow promise and the second
    // the fast one.
    service.closureCode.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);
    const mission = missionIn(S.enTravaux);
    const { rerender } = renderWithApp(<ClosureCode service={service} mission={mission} highlighted={false} />);
    // Nothing in the mission differs, yet the copy is enough to ask again: the request follows the
    // object, not its contents.
    rerender(<ClosureCode service={service} mission={mission.copyWith({})} highlighted={false} />);
    await act(async () => fast.resolve('1111'));
    // The first request answers last. Its 9999 belongs to an overtaken request and must not
    // replace the 1111 already shown.
    await act(async () => slow.resolve('9999'));
    expect(codeOf()).toHaveTextContent('1 1 1 1');
  });

  // Each answer is a function so that its promise is made only when the component asks. A rejected
  // promise created along with the table would be left unhandled until its test ran.
  it.each([
    { answer: () => Promise.resolve(undefined), label: 'no code' },
    { answer: () => Promise.reject(new Error('hors ligne')), label: 'a failure' },
  ])('shows the placeholder for $label, without a message', async ({ answer }) => {
    const service = fakeService();
    service.closureCode.mockImplementationOnce(answer);
    renderWithApp(<ClosureCode service={service} mission={missionIn(S.enTravaux)} highlighted={false} />);
    await act(async () => undefined);
    expect(codeOf()).toHaveTextContent('· · · ·');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The highlight changes the colours alone: both rows expect the same code and the same warning
  // not to give it away too early.
  it.each([
    { highlighted: true, background: palette.deepBlue, code: palette.white },
    { highlighted: false, background: palette.surface, code: palette.ink },
  ])('highlighted $highlighted draws on $background', async ({ highlighted, background, code }) => {
    renderWithApp(<ClosureCode service={fakeService()} mission={missionIn(S.enTravaux)} highlighted={highlighted} />);
    await waitFor(() => expect(codeOf()).toHaveTextContent('4 8 2 1'));
    expect(screen.getByRole('region', { name: 'Code de clôture' })).toHaveStyle({ backgroundColor: background });
    expect(codeOf()).toHaveStyle({ color: code });
    expect(screen.getByText("Ne le donnez qu'une fois satisfait")).toBeInTheDocument();
  });
});
