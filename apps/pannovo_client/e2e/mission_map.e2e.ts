// The approach on the mission screen: the hour of arrival beside the minutes, and "Voir le
// mécanicien" bringing the mechanic and the car into view and keeping them there.
import { mkdirSync } from 'node:fs';
import { check } from './accessibility_check.ts';
import { dayTime, enterDemo, expect, phoneSizes, runUntilVisible, sendBatteryAlert, test, title, useSize, type Page } from './fixtures.ts';

const shots = '/tmp/shots';
mkdirSync(shots, { recursive: true });

type Box = { x: number; y: number; width: number; height: number };

/** Whether the box of each marker lies wholly inside the map's box. */
async function inView(page: Page): Promise<{ pin: boolean; mechanic: boolean }> {
  const map = (await page.getByRole('region', { name: 'Carte' }).boundingBox())!;
  const inside = (box: Box | null) =>
    box !== null && box.x >= map.x && box.y >= map.y && box.x + box.width <= map.x + map.width && box.y + box.height <= map.y + map.height;
  return {
    pin: inside(await page.locator('[data-marker="pin"]').boundingBox()),
    mechanic: inside(await page.locator('[data-marker="round"]').boundingBox()),
  };
}

const pinAt = async (page: Page) => (await page.locator('[data-marker="pin"]').boundingBox())!;

for (const size of phoneSizes) {
  test(`on the way: the hour of arrival, and "Voir le mécanicien" frames both and follows them until the client moves the map (${size.width} px${size.large ? ', text at 200 %' : ''})`, async ({
    page,
    consoleErrors,
  }) => {
    test.setTimeout(90_000);
    await useSize(page, size);
    await enterDemo(page, dayTime);
    await sendBatteryAlert(page);
    await runUntilVisible(page, title(page, 'Mécanicien en route'));
    // Accepted a few seconds after 10:00 in Abidjan with 12 minutes announced.
    await expect(page.getByText('Arrivée dans 12 min')).toBeVisible();
    await expect(page.getByText('Arrivée vers 10 h 12')).toBeVisible();

    // The map opens on the car at zoom 14: the mechanic, 2.5 km away, is off it.
    await runUntilVisible(page, page.locator('[data-marker="round"]'));
    expect(await inView(page)).toEqual({ pin: true, mechanic: false });
    const see = page.getByRole('button', { name: 'Voir le mécanicien' });
    await see.click();
    await expect.poll(() => inView(page)).toEqual({ pin: true, mechanic: true });
    await expect(see).toHaveAttribute('aria-pressed', 'true');
    await check(page, `mission on the way, both in view, ${size.width} px`);
    await page.screenshot({ path: `${shots}/mission_both_in_view_${size.width}.png` });

    // Each step of the approach is framed again, both kept in view.
    for (let step = 0; step < 3; step++) {
      const before = await page.locator('[data-marker="round"]').boundingBox();
      await page.clock.runFor(1_000);
      await expect.poll(async () => JSON.stringify(await page.locator('[data-marker="round"]').boundingBox())).not.toBe(JSON.stringify(before));
      expect(await inView(page)).toEqual({ pin: true, mechanic: true });
    }
    await expect(page.getByText(/^Arrivée vers 10 h 1\d$/)).toBeVisible();

    // A drag by hand: the view stays where the client left it while the mechanic moves on.
    const map = page.getByRole('region', { name: 'Carte' });
    const box = (await map.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2 + 30, { steps: 5 });
    await page.mouse.up();
    await expect(see).toHaveAttribute('aria-pressed', 'false');
    const left = await pinAt(page);
    await page.clock.runFor(2_000);
    await expect(page.getByRole('button', { name: 'Voir le mécanicien' })).toBeVisible();
    expect(await pinAt(page)).toEqual(left);
    expect(consoleErrors).toEqual([]);
  });
}
