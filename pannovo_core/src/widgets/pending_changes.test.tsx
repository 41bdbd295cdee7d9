// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Live } from '../api/live.ts';
import { pendingText, unreachableText, type PendingChange } from '../api/pending.ts';
import { DemoClientApi } from '../demo_api/demo_client_api.ts';
import { dropPendingLabel, PendingChanges, pendingNote, refusedTitle, unreachableNote, usePendingChanges } from './pending_changes.tsx';

/** The in-page service with a list of kept changes, as a service on a server has. */
class Keeping extends DemoClientApi {
  /**
   * Assigning `value` passes the new list to whoever listens on `stream()`, which is how a card
   * comes and goes without a new render call.
   */
  readonly kept = new Live<readonly PendingChange[]>([]);
  pendingChanges = () => this.kept.stream();
  /**
   * Takes the entry out by assigning a filtered copy, so its card leaves through the same
   * subscription that brought it.
   */
  cancelPending = vi.fn(async (id: string) => {
    this.kept.value = this.kept.value.filter((p) => p.id !== id);
  });
  /**
   * Its mere presence makes a waiting card offer "Réessayer". It leaves the list alone, so the
   * card is still there for the next click.
   */
  sendPending = vi.fn(async () => undefined);
}

/**
 * Joins the hook and the component as a screen would, so a change in `kept` travels the whole way
 * to the cards.
 */
function Shown({ service }: { service: Keeping }) {
  return <PendingChanges service={service} list={usePendingChanges(service)} />;
}

const alert: PendingChange = { id: 'k1', kind: 'mission', label: 'Alerte « Crevaison »', createdAt: 1 };
/**
 * The `refusal` alone turns a card from waiting to refused: role "alert" instead of "status", and
 * the reason in place of the note.
 */
const rating: PendingChange = { id: 'k2', kind: 'rating', label: 'Votre note : 4 étoiles', target: 'm1', createdAt: 2, refusal: 'Mission déjà notée' };

describe('PendingChanges', () => {
  it('says each kept change waits, or was refused in the server words, and cancels or dismisses it', async () => {
    const service = new Keeping();
    render(<Shown service={service} />);
    expect(screen.queryByRole('status')).toBeNull();
    // The list changes outside any React event, so `act` is needed for the cards to be drawn
    // before the queries below.
    await act(async () => {
      service.kept.value = [alert, rating];
    });

    // The test's page has a network: the server is what does not answer.
    const waiting = screen.getByRole('status', { name: unreachableText });
    expect(waiting).toHaveTextContent('Alerte « Crevaison »');
    expect(waiting).toHaveTextContent(unreachableNote);
    expect(waiting).not.toHaveTextContent(/envoyée/);
    const refused = screen.getByRole('alert', { name: refusedTitle });
    expect(refused).toHaveTextContent('Mission déjà notée');
    expect(within(refused).queryByRole('button', { name: 'Réessayer' })).toBeNull();

    const user = userEvent.setup();
    await user.click(within(waiting).getByRole('button', { name: 'Réessayer' }));
    expect(service.sendPending).toHaveBeenCalledTimes(1);
    await user.click(within(waiting).getByRole('button', { name: dropPendingLabel }));
    expect(service.cancelPending).toHaveBeenCalledWith('k1');
    expect(screen.queryByRole('status')).toBeNull();
    await user.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Fermer' }));
    expect(service.cancelPending).toHaveBeenLastCalledWith('k2');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says the server is out of reach when the phone has a network, and follows the network', async () => {
    // Set before the render, because `useOnline` reads `navigator.onLine` for its first state.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    const service = new Keeping();
    service.kept.value = [alert];
    render(<Shown service={service} />);
    const card = await screen.findByRole('status', { name: unreachableText });
    expect(card).toHaveTextContent(unreachableNote);
    expect(card).not.toHaveTextContent('Pas de réseau');

    onLine.mockReturnValue(false);
    // Changing the mocked value redraws nothing by itself: the event is what makes `useOnline`
    // read it again.
    await act(async () => {
      window.dispatchEvent(new Event('offline'));
    });
    expect(screen.getByRole('status', { name: pendingText })).toHaveTextContent(pendingNote);
    // Its button drops the kept change, and says so: nothing reads like cancelling the mission.
    expect(within(screen.getByRole('status')).queryByRole('button', { name: /annuler/i })).toBeNull();
    onLine.mockRestore();
  });

  it('shows nothing for a service that keeps nothing', () => {
    // The cast only satisfies the prop type. With no list ever delivered, the hook keeps its
    // initial empty array and the component returns null.
    const { container } = render(<Shown service={new DemoClientApi() as Keeping} />);
    expect(container).toBeEmptyDOMElement();
  });
});
