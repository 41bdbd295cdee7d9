// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiException } from 'pannovo_core/api/api_exception.ts';
import { MissionStatus } from 'pannovo_core/models/mission.ts';
import { MissionScreen } from '../mission_screen.tsx';
import { fakeService, missionIn, renderWithApp } from '../../test_support.tsx';

// Vitest hoists this call above the imports, so MissionScreen is loaded with the plain div in
// place of the real map.
vi.mock('pannovo_core/widgets/map/pannovo_map.tsx', () => ({ PannovoMap: () => <div data-testid="map" /> }));

const link = 'https://pannovo.example/suivi/abc';
/**
 * Typed out rather than built from `shareTextPrefix`, so a change to the wording of the shared
 * message fails here.
 */
const text = "Suivez l'arrivée de mon dépanneur Pannovo : " + link;

/**
 * Adds the two link operations that `fakeService` lacks; their presence is what makes the button
 * appear.
 */
function sharingService() {
  return {
    ...fakeService(),
    shareMission: vi.fn(async (_missionId: string) => link),
    stopSharing: vi.fn(async (_missionId: string) => undefined),
  };
}

/**
 * The default service is built anew on each call, and it is returned so that a test can inspect
 * its mocks.
 */
const draw = (status: MissionStatus, service = sharingService()) => {
  renderWithApp(<MissionScreen service={service} mission={missionIn(status)} onCancelConfirmed={vi.fn()} />);
  return service;
};

/**
 * `queryByRole` gives null where `getByRole` would throw, so the same helper serves the tests that
 * expect no button.
 */
const shareButton = () => screen.queryByRole('button', { name: 'Partager le suivi' });

describe('sharing the wait', () => {
  afterEach(() => {
    // Puts the real `navigator` back after the share sheet test; otherwise later tests would still
    // find a `share` function and draw the extra button.
    vi.unstubAllGlobals();
  });

  it.each(MissionStatus.values.map((status) => [status.name, status] as const))('in %s, is offered while the mission is under way', (_, status) => {
    draw(status);
    const underWay = status !== MissionStatus.cloturee && status !== MissionStatus.annulee;
    expect(shareButton() !== null).toBe(underWay);
  });

  it('is not offered by a service without links', () => {
    // The cast only satisfies the parameter type: at run time `shareMission` is still undefined,
    // which is the case under test.
    draw(MissionStatus.acceptee, fakeService() as ReturnType<typeof sharingService>);
    expect(shareButton()).toBeNull();
  });

  it('shows the link with its text, copies it, and asks once for a link while it lasts', async () => {
    const user = userEvent.setup();
    // Must follow `userEvent.setup()`, which installs the clipboard stub that jsdom lacks. The spy
    // still calls through to that stub, so the copy succeeds and the label changes.
    const writeText = vi.spyOn(navigator.clipboard, 'writeText');
    const service = draw(MissionStatus.acceptee);
    await user.click(shareButton()!);
    const dialog = await screen.findByRole('dialog', { name: 'Partager le suivi' });
    expect(service.shareMission).toHaveBeenCalledWith('m1');
    expect(within(dialog).getByText(link)).toBeInTheDocument();
    // The default text matching trims the element's text, so the space that ends the prefix is
    // absent from the expected string.
    expect(within(dialog).getByText("Suivez l'arrivée de mon dépanneur Pannovo :")).toBeInTheDocument();
    // No share sheet in this browser: no button for one.
    expect(within(dialog).queryByRole('button', { name: 'Partager' })).toBeNull();
    await user.click(within(dialog).getByRole('button', { name: 'Copier le lien' }));
    expect(writeText).toHaveBeenCalledWith(text);
    expect(await within(dialog).findByRole('button', { name: 'Lien copié' })).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Fermer' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await user.click(shareButton()!);
    expect(await screen.findByRole('dialog', { name: 'Partager le suivi' })).toHaveTextContent(link);
    // Still one call after two openings: the second dialog showed the link kept from the first.
    expect(service.shareMission).toHaveBeenCalledTimes(1);
  });

  it("hands the text to the phone's share sheet where there is one", async () => {
    const share = vi.fn(async () => undefined);
    // The new object inherits from the real navigator and adds only `share`, leaving the original
    // untouched. It has to be in place before the dialog is drawn, because that is when the dialog
    // looks for the function.
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator) as Navigator, { share }));
    const user = userEvent.setup();
    draw(MissionStatus.recherche);
    await user.click(shareButton()!);
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Partager' }));
    expect(share).toHaveBeenCalledWith({ text });
  });

  it('stops the sharing, and the next share asks for a new link', async () => {
    const user = userEvent.setup();
    const service = draw(MissionStatus.enTravaux);
    await user.click(shareButton()!);
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Arrêter le partage' }));
    // The request leaves only after the dialog has handed back its result, hence the wait.
    await waitFor(() => expect(service.stopSharing).toHaveBeenCalledWith('m1'));
    expect(await screen.findByText('Partage arrêté : le lien ne fonctionne plus.')).toBeInTheDocument();
    await user.click(shareButton()!);
    await screen.findByRole('dialog', { name: 'Partager le suivi' });
    // The second call shows that stopping forgot the kept link; with it still held, the count
    // would stay at 1.
    expect(service.shareMission).toHaveBeenCalledTimes(2);
  });

  it('shows a refusal and no dialog', async () => {
    const user = userEvent.setup();
    const service = sharingService();
    // Only the first request is refused. The message given here is the one expected on screen, so
    // the service's own wording must reach the client unchanged.
    service.shareMission.mockRejectedValueOnce(new ApiException('Le suivi ne se partage que pendant une mission en cours.'));
    draw(MissionStatus.acceptee, service);
    await user.click(shareButton()!);
    expect(await screen.findByText('Le suivi ne se partage que pendant une mission en cours.')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
