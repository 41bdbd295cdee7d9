/*
 * Checks the home screen in two separate situations, through the demonstration entered by
 * enterDemo. The first test gets no geolocation permission and inspects the map's markers by their
 * computed colour, size and stacking. The second grants a position, sends an alert, then drives a
 * fake clock so that the mission changes state while another tab is open. Both end by requiring
 * that consoleErrors stayed empty, and both leave screenshots in one folder.
 */
import { mkdirSync } from 'node:fs';
import { enterDemo, expect, test, tapCarPlace } from './fixtures.ts';

const shots = '/tmp/shots';
mkdirSync(shots, { recursive: true });

test.describe('home map', () => {
  test('with the position refused, shows the providers around the fallback position and the client', async ({
    page,
    consoleErrors,
  }) => {
    await enterDemo(page);
    await expect(page.getByText('6 prestataires autour de vous')).toBeVisible();
    const markers = page.locator('[data-marker="round"]');
    // Six providers plus the client make seven. Waiting for the count matters, because evaluateAll
    // below reads whatever is there without waiting.
    await expect(markers).toHaveCount(7);
    // One garage in orange, five mechanics in blue, and the client in deep blue drawn over them all.
    const drawn = await markers.evaluateAll((elements) =>
      elements.map((element) => ({
        colour: getComputedStyle(element).backgroundColor,
        size: element.getBoundingClientRect().width,
        z: Number(getComputedStyle(element.closest('.leaflet-marker-icon')!).zIndex),
      })),
    );
    const orange = 'rgb(224, 122, 46)';
    const blue = 'rgb(11, 116, 188)';
    const deepBlue = 'rgb(10, 78, 122)';
    // Both lists are sorted, so the order of the markers in the page does not matter, only how
    // many there are of each colour.
    expect(drawn.map((m) => m.colour).sort()).toEqual([deepBlue, blue, blue, blue, blue, blue, orange].sort());
    const client = drawn.find((m) => m.colour === deepBlue)!;
    expect(client.size).toBe(36);
    // The comparison is strict: a provider sharing the client's z-index would fail, as the client
    // could then be covered.
    expect(drawn.filter((m) => m !== client).every((m) => m.size === 30 && m.z < client.z)).toBe(true);
    await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeEnabled();
    await expect(page.getByRole('button', { name: 'Prendre rendez-vous' })).toBeEnabled();
    await expect(page.getByText('Entretien, diagnostic, réparation planifiée')).toBeVisible();
    await expect(page.getByText('© OpenStreetMap')).toBeVisible();
    await page.screenshot({ path: `${shots}/home_map.png` });
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('home shell with the position granted', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 5.3197, longitude: -4.0167 } });

  test('a new state of the mission published while "Historique" is shown keeps that tab, and tab 0 shows the dot', async ({
    page,
    consoleErrors,
  }) => {
    // Installed before the page loads, so that the timers set by the demonstration obey runFor
    // later on.
    await page.clock.install();
    await enterDemo(page);
    await expect(page.getByText('6 prestataires autour de vous')).toBeVisible();
    await page.getByRole('button', { name: 'SOS PANNE' }).click();
    await page.getByRole('button', { name: 'Crevaison' }).click();
    await tapCarPlace(page);
    await page.getByRole('button', { name: "Envoyer l'alerte" }).click();
    const missionTab = page.getByRole('button', { name: 'Ma mission' });
    await expect(missionTab).toBeVisible();
    await expect(page.getByRole('heading', { name: "Recherche d'un mécanicien" })).toBeVisible();
    // No dot yet: the one expected further down can then only come from the change of state.
    await expect(missionTab.locator('.MuiBadge-badge')).toHaveCount(0);

    const historyTab = page.getByRole('button', { name: 'Historique' });
    await historyTab.click();
    await expect(page.getByRole('heading', { name: 'Historique' })).toBeVisible();
    // The mechanic accepts 4 s after the request.
    await page.clock.runFor(5_000);

    // By now 5 s have run, one more than the acceptance needs, so the new state is already
    // published.
    await expect(historyTab).toHaveClass(/Mui-selected/);
    await expect(page.getByRole('heading', { name: 'Historique' })).toBeVisible();
    await expect(missionTab.locator('.MuiBadge-badge')).toBeVisible();
    await page.screenshot({ path: `${shots}/home_history_with_dot.png` });

    await missionTab.click();
    await expect(page.getByRole('heading', { name: 'Mécanicien en route' })).toBeVisible();
    // Opening the tab is what clears the dot.
    await expect(missionTab.locator('.MuiBadge-badge')).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });
});
