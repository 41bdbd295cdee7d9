// Renders the app's icons from the logo's SVG source into apps/pannovo_client/public.
//
//   npm run icons        (tsx scripts/make_icons.mjs: tsx lets it import the palette's .ts source)
//
// The mark (the pin with its wrench and ground ring) is the left-hand group of the logo, taken
// from pannovo_core/assets/logos/Pannovo_logo.svg without the wordmark; the icons are composed
// around it as SVG and rendered by Chromium from the PATH, or the CHROMIUM_PATH setting
// (Debian: apt-get install chromium). Colours come from pannovo_core/src/palette.ts.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../apps/pannovo_client/e2e/browser.ts';
import { palette } from '../pannovo_core/src/palette.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const logoSvg = readFileSync(join(root, 'pannovo_core/assets/logos/Pannovo_logo.svg'), 'utf8');
const outDir = join(root, 'apps/pannovo_client/public');

const background = palette.pageBackground;

/**
 * @typedef {object} Icon
 * @property {string} file  its name in the public folder; an .svg is written as it is, the others rendered to PNG
 * @property {number} size  its side in pixels
 * @property {number} fill  the share of the side the mark's height fills
 * @property {string} [background]  a full square of this colour behind the mark, else transparency
 * @property {boolean} [silhouette]  the mark as one white shape
 */

/**
 * The icons, with the share of the side the mark's height fills. The mark is about as wide as it
 * is tall and round at its ends, so at 72% it stays inside the central circle of radius 40% that a
 * launcher keeps of a maskable icon. iOS rounds the apple icon's corners and shows transparency as
 * black, so that one is a full square with the same margin.
 * @type {readonly Icon[]}
 */
const icons = [
  { file: 'favicon.svg', size: 64, fill: 1 },
  { file: 'icon-192.png', size: 192, fill: 0.94 },
  { file: 'icon-512.png', size: 512, fill: 0.94 },
  { file: 'icon-maskable-512.png', size: 512, fill: 0.72, background },
  { file: 'apple-touch-icon.png', size: 180, fill: 0.72, background },
  // The notifications' badge: Android draws it in the status bar from its alpha alone, so the
  // mark is one white silhouette on transparency.
  { file: 'badge-96.png', size: 96, fill: 0.9, silhouette: true },
];

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');

  // Measure the logo's parts in the page, then keep the first cluster along x: the mark.
  const mark = await page.evaluate((svgText) => {
    const parsed = new DOMParser().parseFromString(svgText, 'image/svg+xml').documentElement;
    const svg = document.importNode(parsed, true);
    document.body.append(svg);
    const drawn = [...svg.children].filter((element) => element instanceof SVGGraphicsElement);
    const boxes = drawn.map((element) => {
      const box = element.getBBox();
      const stroked = (element.getAttribute('stroke') ?? 'none') !== 'none';
      const stroke = stroked ? Number(element.getAttribute('stroke-width') ?? 1) / 2 : 0;
      return {
        element,
        masked: element.hasAttribute('mask'),
        left: box.x - stroke,
        right: box.x + box.width + stroke,
        top: box.y - stroke,
        bottom: box.y + box.height + stroke,
      };
    });
    const byLeft = [...boxes].sort((a, b) => a.left - b.left);
    const first = byLeft[0];
    if (first === undefined) throw new Error('the logo has no shape to measure');
    const cluster = [first];
    let reach = first.right;
    for (const box of byLeft.slice(1)) {
      if (box.left > reach) break;
      cluster.push(box);
      reach = Math.max(reach, box.right);
    }
    // A masked shape shows only inside its mask: the visible extent is that of the plain shapes.
    const plain = cluster.filter((box) => !box.masked);
    const extent = {
      left: Math.min(...plain.map((b) => b.left)),
      right: Math.max(...plain.map((b) => b.right)),
      top: Math.min(...plain.map((b) => b.top)),
      bottom: Math.max(...plain.map((b) => b.bottom)),
    };
    const keep = new Set(cluster.map((box) => box.element));
    for (const element of drawn) if (!keep.has(element)) element.remove();
    svg.querySelector('title')?.remove();
    const serializer = new XMLSerializer();
    // Each part serialised on its own repeats the namespace that the outer element carries.
    const inner = [...svg.children]
      .map((element) => serializer.serializeToString(element).replaceAll(' xmlns="http://www.w3.org/2000/svg"', ''))
      .join('');
    svg.remove();
    return { inner, ...extent };
  }, logoSvg);

  const width = mark.right - mark.left;
  const height = mark.bottom - mark.top;
  /** @param {number} value */
  const round = (value) => Number(value.toFixed(2));

  for (const icon of icons) {
    // The square view around the mark, in the logo's units.
    const side = Math.max(width, height) / icon.fill;
    const x = round((mark.left + mark.right - side) / 2);
    const y = round((mark.top + mark.bottom - side) / 2);
    const view = round(side);
    const fill = icon.background
      ? `<rect x="${x}" y="${y}" width="${view}" height="${view}" fill="${icon.background}"/>`
      : '';
    const body = `viewBox="${x} ${y} ${view} ${view}">${fill}${mark.inner}</svg>`;
    if (icon.file.endsWith('.svg')) {
      writeFileSync(join(outDir, icon.file), `<svg xmlns="http://www.w3.org/2000/svg" ${body}\n`);
      continue;
    }
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${icon.size}" height="${icon.size}" ${body}`;
    await page.setViewportSize({ width: icon.size, height: icon.size });
    const filter = icon.silhouette ? 'filter:brightness(0) invert(1)' : '';
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent"><div style="${filter}">${svg}</div></body></html>`);
    await page.locator('svg').screenshot({ path: join(outDir, icon.file), omitBackground: !icon.background });
  }
} finally {
  await browser.close();
}
console.log(`wrote ${icons.map((icon) => icon.file).join(', ')} to ${outDir}`);
