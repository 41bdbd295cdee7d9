// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from 'pannovo_core/api/api_exception.ts';
import { DemoClientApi } from 'pannovo_core/demo_api/demo_client_api.ts';
import { Mission, MissionMode, MissionStatus } from 'pannovo_core/models/mission.ts';
import { latLng, ProviderSummary } from 'pannovo_core/models/provider.ts';
import { Quote, QuoteStatus } from 'pannovo_core/models/quote.ts';
import { batteryQuote, deferred, mechanic, renderWithApp } from '../test_support.tsx';
import { Live } from 'pannovo_core/api/live.ts';
import { PendingException, type PendingChange } from 'pannovo_core/api/pending.ts';
import { claimedText, claimSentText, claimWaitsText, emptyHistoryText, HistoryScreen } from './history_screen.tsx';

/**
 * 24 × 60 × 60 × 1 000 milliseconds.
 */
const DAY_MS = 86_400_000;
/**
 * Months count from zero, so this is 5 March 2025 at 16:00 local time, a little under two hours
 * after the missions' creation at 14:07.
 */
const now = new Date(2025, 2, 5, 16, 0);

/**
 * A mission with just the fields a card depends on. The fee follows the mode, 2 000 for an
 * emergency and 1 000 for an appointment, which is why the same accepted quote shows as 54 000 F
 * on one card and 53 000 F on another.
 */
function mission(init: {
  id?: string;
  mode?: MissionMode;
  label?: string;
  status: MissionStatus;
  provider?: ProviderSummary;
  quote?: Quote;
  warrantyUntil?: Date;
}): Mission {
  const mode = init.mode ?? MissionMode.urgence;
  return new Mission({
    id: init.id ?? 'm1',
    mode,
    label: init.label ?? 'Ne démarre pas',
    status: init.status,
    position: latLng(5.35, -4.0),
    serviceFee: mode === MissionMode.urgence ? 2_000 : 1_000,
    createdAt: new Date(2025, 2, 5, 14, 7),
    provider: init.provider,
    quote: init.quote,
    warrantyUntil: init.warrantyUntil,
  });
}

/** The demonstration service with a given history, newest first. */
class HistoryApi extends DemoClientApi {
  /**
   * The missions are given newest first but stored in `ended` the other way round, so that
   * `history()` hands them back in the order given. They are copied before `reverse()`, which
   * works in place and would reorder the caller's array.
   */
  constructor(missions: readonly Mission[]) {
    super();
    this.ended.push(...[...missions].reverse());
  }
}

/**
 * Finds a card by its title. `getByText` throws when the label is absent or appears twice, so a
 * test with several missions must give them different labels.
 */
function card(label: string): HTMLElement {
  const title = screen.getByText(label);
  const item = title.closest('li');
  if (item === null) throw new Error(`no card for ${label}`);
  return item;
}

// Runs after a failed test too, so a faked date cannot leak into the next one. The spies need no
// such care: each sits on a service built by its own test.
afterEach(() => {
  vi.useRealTimers();
});

describe('a history card', () => {
  const green = 'rgb(30, 127, 83)';
  const faint = 'rgb(122, 138, 151)';
  const date = '5 mars 2025, 14:07';
  // Thirty days after 5 March is 4 April, the date expected in the warranty row. `ended` is 4
  // March, already past at `now`.
  const running = new Date(now.getTime() + 30 * DAY_MS);
  const ended = new Date(now.getTime() - DAY_MS);

  // Each row is one mission and the whole of what its card shows. An undefined `amount` or
  // `warranty` means that the card must not have it. The rows differ in few fields at a time: the
  // quote's status changes the amount, the end date removes the warranty, and a cancelled mission
  // shows no amount even with a quote.
  it.each([
    {
      name: 'closed emergency, accepted quote, warranty running',
      mission: mission({ status: MissionStatus.cloturee, provider: mechanic, quote: batteryQuote.withStatus(QuoteStatus.accepte), warrantyUntil: running }),
      icon: 'CarCrashRoundedIcon',
      colour: green,
      subtitle: `${date} · Mécano Démo · Mission clôturée`,
      amount: '54 000 F',
      warranty: "Garantie jusqu'au 4 avril",
    },
    {
      // What the refusal announced as due: travel and diagnosis, without the fee.
      name: 'closed emergency after a refused quote',
      mission: mission({ status: MissionStatus.cloturee, provider: mechanic, quote: batteryQuote.withStatus(QuoteStatus.refuse) }),
      icon: 'CarCrashRoundedIcon',
      colour: green,
      subtitle: `${date} · Mécano Démo · Mission clôturée`,
      amount: '2 000 F',
      warranty: undefined,
    },
    {
      name: 'closed appointment, accepted quote, warranty ended',
      mission: mission({ mode: MissionMode.rdv, status: MissionStatus.cloturee, provider: mechanic, quote: batteryQuote.withStatus(QuoteStatus.accepte), warrantyUntil: ended }),
      icon: 'EventRoundedIcon',
      colour: green,
      subtitle: `${date} · Mécano Démo · Mission clôturée`,
      amount: '53 000 F',
      warranty: undefined,
    },
    {
      name: 'cancelled appointment without provider',
      mission: mission({ mode: MissionMode.rdv, status: MissionStatus.annulee }),
      icon: 'EventRoundedIcon',
      colour: faint,
      subtitle: `${date} · Mission annulée`,
      amount: undefined,
      warranty: undefined,
    },
    {
      name: 'cancelled emergency with a provider and a quote',
      mission: mission({ status: MissionStatus.annulee, provider: mechanic, quote: batteryQuote.withStatus(QuoteStatus.envoye) }),
      icon: 'CarCrashRoundedIcon',
      colour: faint,
      subtitle: `${date} · Mécano Démo · Mission annulée`,
      amount: undefined,
      warranty: undefined,
    },
    {
      name: 'closed emergency without a quote',
      mission: mission({ status: MissionStatus.cloturee, provider: mechanic }),
      icon: 'CarCrashRoundedIcon',
      colour: green,
      subtitle: `${date} · Mécano Démo · Mission clôturée`,
      amount: undefined,
      warranty: undefined,
    },
  ])('$name', async ({ mission: m, icon, colour, subtitle, amount, warranty }) => {
    // Only `Date` is faked. `findByText` polls with real timeouts and would hang if those were
    // faked as well.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    renderWithApp(<HistoryScreen service={new HistoryApi([m])} />);
    await screen.findByText('Ne démarre pas');
    const item = card('Ne démarre pas');
    // Material UI's icons carry their component name as test id, which tells the emergency's icon
    // from the appointment's.
    const svg = within(item).getByTestId(icon);
    expect(svg).toHaveStyle({ color: colour });
    expect(within(item).getByText(subtitle)).toBeInTheDocument();
    if (amount === undefined) {
      // Looks for text ending in " F" rather than one figure, so a wrong amount is caught as well
      // as an unexpected one.
      expect(within(item).queryByText(/ F$/)).toBeNull();
    } else {
      expect(within(item).getByText(amount)).toBeInTheDocument();
    }
    if (warranty === undefined) {
      // The row and its button stand or fall together: without a running warranty there is nothing
      // to claim.
      expect(within(item).queryByText(/Garantie/)).toBeNull();
      expect(within(item).queryByRole('button', { name: 'La panne revient' })).toBeNull();
    } else {
      expect(within(item).getByText(warranty)).toBeInTheDocument();
      expect(within(item).getByRole('button', { name: 'La panne revient' })).toBeInTheDocument();
    }
  });

  it('shows the cards in the order received, with the header', async () => {
    // Both missions have the same creation time, so the expected order can come from the array
    // alone and not from their dates.
    const service = new HistoryApi([
      mission({ id: 'm2', label: 'Vidange', mode: MissionMode.rdv, status: MissionStatus.annulee }),
      mission({ id: 'm1', label: 'Ne démarre pas', status: MissionStatus.cloturee }),
    ]);
    renderWithApp(<HistoryScreen service={service} />);
    // Found without waiting: the header is drawn before the list has been received.
    expect(screen.getByRole('heading', { name: 'Historique' })).toBeInTheDocument();
    const list = await screen.findByRole('list', { name: 'Interventions passées' });
    expect(within(list).getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      expect.stringContaining('Vidange'),
      expect.stringContaining('Ne démarre pas'),
    ]);
  });

  it('loses and regains its warranty row with the clock, at each drawing', async () => {
    vi.useFakeTimers({ now, toFake: ['Date'] });
    // 7 March at 16:00, the end date the row shows.
    const until = new Date(now.getTime() + 2 * DAY_MS);
    const service = new HistoryApi([
      mission({ status: MissionStatus.cloturee, provider: mechanic, quote: batteryQuote.withStatus(QuoteStatus.accepte), warrantyUntil: until }),
    ]);
    const history = vi.spyOn(service, 'history');
    const { rerender } = renderWithApp(<HistoryScreen service={service} />);
    expect(await screen.findByText("Garantie jusqu'au 7 mars")).toBeInTheDocument();

    // The end is exclusive: at this very instant the warranty is already over. Moving the clock
    // draws nothing by itself, hence the `rerender`.
    vi.setSystemTime(until);
    rerender(<HistoryScreen service={service} />);
    expect(screen.queryByText(/Garantie jusqu'au/)).toBeNull();
    // The amount does not depend on the warranty and stays.
    expect(screen.getByText('54 000 F')).toBeInTheDocument();

    // One millisecond before the end the warranty still runs, so the row must be worked out from
    // the clock at each drawing and not kept from an earlier one.
    vi.setSystemTime(until.getTime() - 1);
    rerender(<HistoryScreen service={service} />);
    expect(screen.getByText("Garantie jusqu'au 7 mars")).toBeInTheDocument();
    // Redrawing is not reloading.
    expect(history).toHaveBeenCalledTimes(1);
  });
});

describe('loading the history', () => {
  // The answers are functions, so the rejected promise is created only when the screen asks for it
  // and never lies about unhandled. A failure is expected to look just like an empty history.
  it.each([
    ['an empty history', () => Promise.resolve([])],
    ['a failed request', () => Promise.reject(new ApiException('Service indisponible'))],
  ])('%s shows the empty text and no message', async (_case, answer) => {
    const service = new HistoryApi([]);
    vi.spyOn(service, 'history').mockImplementation(answer);
    renderWithApp(<HistoryScreen service={service} />);
    // Checked before anything is awaited, while the request has not yet been answered.
    expect(screen.getByRole('progressbar', { name: "Chargement de l'historique" })).toBeInTheDocument();
    expect(await screen.findByText(emptyHistoryText)).toBeInTheDocument();
    // Error messages carry the role `alert`, so this shows that the failure was kept silent.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('asks nothing while its tab is hidden, and once when it is shown', async () => {
    const service = new HistoryApi([]);
    const asked = vi.spyOn(service, 'history');
    const { rerender } = renderWithApp(<HistoryScreen service={service} shown={false} />);
    // A request that must not happen cannot be waited for, so the test leaves 20 ms of real time
    // for a stray one to show up.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(asked).not.toHaveBeenCalled();
    // A hidden tab already shows the loading state, so the empty text does not appear before the
    // service has been asked.
    expect(screen.getByRole('progressbar', { name: "Chargement de l'historique" })).toBeInTheDocument();
    rerender(<HistoryScreen service={service} shown />);
    expect(await screen.findByText(emptyHistoryText)).toBeInTheDocument();
    // Hiding and showing the tab again keeps the list already loaded: the count stays at one.
    rerender(<HistoryScreen service={service} shown={false} />);
    rerender(<HistoryScreen service={service} shown />);
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it('"Actualiser" reloads: spinner while the request runs, then the new list', async () => {
    const service = new HistoryApi([]);
    const later = deferred<Mission[]>();
    // The first call is answered at once and the second stays open until the test resolves
    // `later`, which leaves time to look at the screen during the reload.
    const history = vi.spyOn(service, 'history').mockResolvedValueOnce([]).mockReturnValueOnce(later.promise);
    renderWithApp(<HistoryScreen service={service} />);
    await screen.findByText(emptyHistoryText);

    await userEvent.click(screen.getByRole('button', { name: 'Actualiser' }));
    expect(history).toHaveBeenCalledTimes(2);
    // Two indicators run during a reload, one in place of the list and one named "Actualisation".
    // They are told apart by name, since the role alone would match both.
    expect(screen.getByRole('progressbar', { name: "Chargement de l'historique" })).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Actualisation' })).toBeInTheDocument();

    // Resolved inside `act` so that the state changes it causes are applied before the next check.
    await act(async () => later.resolve([mission({ status: MissionStatus.annulee })]));
    expect(await screen.findByText('Ne démarre pas')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('an older answer never replaces a newer one', async () => {
    const service = new HistoryApi([]);
    // The first request stays open while the second is answered, so the answers arrive in the
    // opposite order to the requests.
    const first = deferred<Mission[]>();
    vi.spyOn(service, 'history')
      .mockReturnValueOnce(first.promise)
      .mockResolvedValueOnce([mission({ label: 'Vidange', status: MissionStatus.annulee })]);
    renderWithApp(<HistoryScreen service={service} />);
    // The button must work while the first load is still running, otherwise no second request
    // would start.
    await userEvent.click(screen.getByRole('button', { name: 'Actualiser' }));
    expect(await screen.findByText('Vidange')).toBeInTheDocument();
    // The older answer arrives last. Without a check on which request it belongs to, "Ne démarre
    // pas" would replace "Vidange" here.
    await act(async () => first.resolve([mission({ label: 'Ne démarre pas', status: MissionStatus.annulee })]));
    expect(screen.getByText('Vidange')).toBeInTheDocument();
    expect(screen.queryByText('Ne démarre pas')).toBeNull();
  });
});

describe('pulling the list down', () => {
  // Sends one step of a single-finger gesture. At the end `touches` is empty because no finger is
  // left on the screen, and `changedTouches` holds the one just lifted. The x stays at 100, so the
  // movement is purely vertical.
  function touch(element: HTMLElement, type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) {
    const touches = type === 'touchEnd' ? [] : [{ clientX: 100, clientY: y, identifier: 0 }];
    fireEvent[type](element, { touches, changedTouches: [{ clientX: 100, clientY: y, identifier: 0 }] });
  }

  // Starts with an empty list already loaded, so `history` has been called once. A pull that
  // reloads makes it two and takes `later`, which stays open until the test resolves it.
  async function setup() {
    const service = new HistoryApi([]);
    const later = deferred<Mission[]>();
    const history = vi.spyOn(service, 'history').mockResolvedValueOnce([]).mockReturnValueOnce(later.promise);
    renderWithApp(<HistoryScreen service={service} />);
    await screen.findByText(emptyHistoryText);
    return { history, later, scroller: screen.getByTestId('history-scroller') };
  }

  it('past the threshold reloads, with the indicator until the list has come', async () => {
    const { history, later, scroller } = await setup();
    // The finger goes from 100 to 300, a pull of 200 pixels, in two moves as a real drag would.
    touch(scroller, 'touchStart', 100);
    touch(scroller, 'touchMove', 180);
    touch(scroller, 'touchMove', 300);
    touch(scroller, 'touchEnd', 300);
    // The request has already gone when the finger is lifted; only the drawing of the indicator
    // has to be waited for.
    expect(history).toHaveBeenCalledTimes(2);
    expect(await screen.findByRole('progressbar', { name: 'Actualisation' })).toBeInTheDocument();
    await act(async () => later.resolve([]));
    expect(await screen.findByText(emptyHistoryText)).toBeInTheDocument();
    expect(screen.queryByRole('progressbar', { name: 'Actualisation' })).toBeNull();
  });

  // The first row pulls 50 pixels, from 100 to 150, which stays under the threshold. The second
  // pulls the same 200 pixels as the reloading test, so only the scroll position can account for
  // the different result.
  it.each([
    ['a short pull', 0, 150],
    ['a pull while the list is scrolled down', 40, 300],
  ])('%s does not reload', async (_case, scrollTop, toY) => {
    const { history, scroller } = await setup();
    // Set before the touch starts, so the gesture begins on a list that is not at its top.
    scroller.scrollTop = scrollTop;
    touch(scroller, 'touchStart', 100);
    touch(scroller, 'touchMove', toY);
    touch(scroller, 'touchEnd', toY);
    expect(history).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('a downward pull at the top is not left to the browser', async () => {
    const { scroller } = await setup();
    touch(scroller, 'touchStart', 100);
    // Built by hand because the test needs the event itself, to read `defaultPrevented`. It must
    // be cancelable, or `preventDefault()` would have no effect. A passive listener cannot prevent
    // it either, so the screen has to listen to `touchmove` with one that is not passive.
    const move = new Event('touchmove', { bubbles: true, cancelable: true });
    // The plain `Event` constructor takes no `touches`, so they are defined on the event
    // afterwards: 100 pixels below the start.
    Object.defineProperty(move, 'touches', { value: [{ clientX: 100, clientY: 200, identifier: 0 }] });
    scroller.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(true);
  });
});

describe('claiming the warranty', () => {
  // A mission that meets the conditions for a claim: closed, with a provider, an accepted quote
  // and a running warranty. The end is counted from the real clock, which these tests mostly use;
  // a fixed date would one day be past and the button would be gone.
  const claimable = (other: { id?: string; label?: string } = {}) =>
    mission({
      ...other,
      status: MissionStatus.cloturee,
      provider: mechanic,
      quote: batteryQuote.withStatus(QuoteStatus.accepte),
      warrantyUntil: new Date(Date.now() + 30 * DAY_MS),
    });

  // Waits for the history to load first, since `card` looks once and throws when the label is not
  // there yet.
  async function findCard(label: string) {
    await screen.findByText(label);
    return card(label);
  }

  // Opens the claim dialog as a client would. Give a `label` when several cards can be claimed:
  // across the whole screen, `findByRole` fails on two buttons of the same name. The rendered view
  // is returned too, so a test can rebuild the screen while the dialog is open.
  async function openClaim(service: DemoClientApi, label?: string) {
    const view = renderWithApp(<HistoryScreen service={service} />);
    const where = label === undefined ? screen : within(await findCard(label));
    await userEvent.click(await where.findByRole('button', { name: 'La panne revient' }));
    const dialog = await screen.findByRole('dialog', { name: 'Réclamer la garantie' });
    return { ...view, dialog };
  }

  it('sends the trimmed text, shows the confirmation and leaves the list as it was', async () => {
    const m = claimable();
    const service = new HistoryApi([m]);
    const history = vi.spyOn(service, 'history');
    const claim = vi.spyOn(service, 'claimWarranty');
    const { dialog } = await openClaim(service);
    expect(within(dialog).getByPlaceholderText('Décrivez ce qui se passe à nouveau')).toBeInTheDocument();
    await userEvent.type(within(dialog).getByRole('textbox'), '  Elle ne démarre plus le matin  ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Envoyer' }));
    expect(await screen.findByText(claimSentText)).toBeInTheDocument();
    // The spaces typed around the text are gone in what the service receives.
    expect(claim).toHaveBeenCalledWith(m.id, 'Elle ne démarre plus le matin');
    // Still the first load alone: a claim that was sent does not reload the history.
    expect(history).toHaveBeenCalledTimes(1);
  });

  // Each case brings its own way of leaving the dialog: sending a text that trims to nothing, or
  // going back.
  it.each([
    ['a text of spaces only', async (dialog: HTMLElement) => {
      await userEvent.type(within(dialog).getByRole('textbox'), '     ');
      await userEvent.click(within(dialog).getByRole('button', { name: 'Envoyer' }));
    }],
    ['"Retour"', async (dialog: HTMLElement) => {
      await userEvent.click(within(dialog).getByRole('button', { name: 'Retour' }));
    }],
  ])('%s sends nothing', async (_case, leave) => {
    const service = new HistoryApi([claimable()]);
    const claim = vi.spyOn(service, 'claimWarranty');
    const { dialog } = await openClaim(service);
    await leave(dialog);
    // Waits until the dialog has gone, so that the checks below come after the screen has handled
    // its result and not before.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(claim).not.toHaveBeenCalled();
    // The confirmation would carry the role `status`; neither case may claim that something was
    // sent.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a refusal is shown in red, in the service’s words', async () => {
    const service = new HistoryApi([claimable()]);
    const { dialog } = await openClaim(service);
    // Nothing is mocked in this test: the demonstration service itself turns this one-word
    // description down, and its own wording must reach the screen.
    await userEvent.type(within(dialog).getByRole('textbox'), 'Encore');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Envoyer' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Décrivez la panne en quelques mots');
    expect(screen.queryByText(claimSentText)).toBeNull();
  });

  // The same rebuild with both outcomes. The role tells them apart: `status` for the confirmation,
  // `alert` for the refusal.
  it.each([
    ['the answer', 'Le bruit est revenu ce matin', claimSentText, 'status'],
    ['the refusal', 'Encore', 'Décrivez la panne en quelques mots', 'alert'],
  ] as const)(
    'a claim typed while the history was rebuilt is still sent, and %s shown at app level',
    async (_case, text, shown, role) => {
      const m = claimable();
      const service = new HistoryApi([m]);
      const claim = vi.spyOn(service, 'claimWarranty');
      const { dialog, rerender } = await openClaim(service);
      // The shell builds a new history when a mission leaves the feed: this one is gone.
      rerender(<HistoryScreen key="next" service={service} />);
      // The dialog was opened by a history that the new `key` has since unmounted. It has to stay
      // open and usable, and neither the sending nor the message may depend on that component
      // still being there.
      await userEvent.type(within(dialog).getByRole('textbox'), text);
      await userEvent.click(within(dialog).getByRole('button', { name: 'Envoyer' }));
      expect(await screen.findByRole(role)).toHaveTextContent(shown);
      expect(claim).toHaveBeenCalledWith(m.id, text);
    },
  );

  it('marks the card with when the claim went, and offers no second one, also once the history is rebuilt', async () => {
    const sentAt = new Date(2025, 0, 3, 9, 10);
    const m = claimable();
    const other = claimable({ id: 'm2', label: 'Vidange' });
    const service = new HistoryApi([m, other]);
    // Both histories receive the same two missions, so the mark expected after the rebuild cannot
    // come from a changed list.
    vi.spyOn(service, 'history').mockResolvedValue([m, other]);
    const { dialog, rerender } = await openClaim(service, 'Ne démarre pas');
    await userEvent.type(within(dialog).getByRole('textbox'), 'Elle ne démarre plus le matin');
    // The date is faked only now, just before sending, so that the claim is stamped with `sentAt`:
    // 3 January 2025 at 9:10. `claimable` has already taken its end date from the real clock, so
    // the warranty is still running at that moment.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(sentAt);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Envoyer' }));
    await screen.findByText(claimSentText);
    // Back on the real clock, the mark must still give the time of sending and not the time of
    // drawing.
    vi.useRealTimers();

    // Written with ordinary spaces because `getByText` turns the no-break ones into plain spaces
    // before comparing. The next line checks the exact text, where no-break spaces keep "9 h 10"
    // on one line.
    const mark = 'Panne signalée le 3 janvier à 9 h 10';
    expect(claimedText(sentAt)).toBe('Panne signalée le 3 janvier à 9\u00a0h\u00a010');
    expect(within(card('Ne démarre pas')).getByText(mark)).toBeInTheDocument();
    expect(within(card('Ne démarre pas')).queryByRole('button', { name: 'La panne revient' })).toBeNull();
    // Another mission under warranty still offers its claim.
    expect(within(card('Vidange')).getByRole('button', { name: 'La panne revient' })).toBeInTheDocument();

    // A new `key` discards the component and its state, so the mark has to be kept somewhere that
    // outlives the screen. Otherwise the button would return and a second claim could be sent.
    rerender(<HistoryScreen key="next" service={service} />);
    expect(await within(await findCard('Ne démarre pas')).findByText(mark)).toBeInTheDocument();
    expect(within(card('Ne démarre pas')).queryByRole('button', { name: 'La panne revient' })).toBeNull();
  });

  it('a claim kept for want of network says it waits, and is offered again once cancelled', async () => {
    const m = claimable();
    // Stands for the changes waiting to be sent; giving it a new value passes the new list on to
    // the screen.
    const pending = new Live<readonly PendingChange[]>([]);
    const service = Object.assign(new HistoryApi([m]), {
      pendingChanges: () => pending.stream(),
      claimWarranty: vi.fn(async () => {
        // The change is recorded before the exception is thrown, so it is already in the list when
        // the screen learns that the claim is pending. `target` holds the mission's id, which ties
        // the waiting claim to its card.
        pending.value = [{ id: 'k1', kind: 'warranty', label: 'Réclamation', target: m.id, createdAt: Date.now() }];
        throw new PendingException('k1');
      }),
    });
    const { dialog } = await openClaim(service);
    await userEvent.type(within(dialog).getByRole('textbox'), 'Elle ne démarre plus le matin');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Envoyer' }));
    expect(await within(card('Ne démarre pas')).findByText(claimWaitsText)).toBeInTheDocument();
    expect(within(card('Ne démarre pas')).queryByRole('button', { name: 'La panne revient' })).toBeNull();
    // A claim that waits has not been received, so the confirmation must not appear.
    expect(screen.queryByText(claimSentText)).toBeNull();

    // An empty list stands for the cancelled change. The button comes back without a reload, so
    // the waiting state has to follow the pending list and not a note taken when the claim was
    // made.
    await act(async () => (pending.value = []));
    expect(within(card('Ne démarre pas')).getByRole('button', { name: 'La panne revient' })).toBeInTheDocument();
  });
});
