// Draws the Pannovo logo as an SVG and renders it to a transparent PNG.
//
//   node scripts/make_logo.mjs
//
// The wordmark is set from Barlow Condensed's own outlines (read from the @fontsource WOFF file),
// so neither the SVG nor the PNG depends on fonts installed where they are rendered.
// Needs Chromium: /usr/bin/chromium, or the CHROMIUM_PATH setting (Debian: apt-get install chromium).
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'pannovo_core/assets/logos');
const require = createRequire(import.meta.url);

// The palette's deep blue, blue and orange.
const colours = { deepBlue: '#0A4E7A', blue: '#0B74BC', orange: '#E07A2E', white: '#FFFFFF' };

// ---- a minimal reader of TrueType outlines in a WOFF 1.0 file ----

/** @typedef {Map<string, Buffer>} FontTables  the font's tables by tag, uncompressed */

/**
 * A point of a glyph's outline, in font units, y up.
 * @typedef {object} OutlinePoint
 * @property {number} x
 * @property {number} y
 * @property {boolean} onCurve  false for the control point of a quadratic segment
 */

/**
 * What the wordmark needs of a font.
 * @typedef {object} Font
 * @property {number} unitsPerEm
 * @property {number} capHeight  in font units
 * @property {Map<number, number>} charToGlyph  code point to glyph index
 * @property {(glyph: number) => number} advance  the glyph's advance width, in font units
 * @property {(glyph: number) => OutlinePoint[][]} contours
 */

/**
 * The item at `index`, which the caller knows is there (a font's own counts say so).
 * @template T
 * @param {readonly T[]} list
 * @param {number} index
 * @returns {T}
 */
function item(list, index) {
  const value = list[index];
  if (value === undefined) throw new RangeError(`no item ${index} in a list of ${list.length}`);
  return value;
}

/**
 * @param {string} path
 * @returns {FontTables}
 */
function readWoff(path) {
  const file = readFileSync(path);
  if (file.toString('latin1', 0, 4) !== 'wOFF') throw new Error(`${path} is not a WOFF 1.0 file`);
  /** @type {FontTables} */
  const tables = new Map();
  const count = file.readUInt16BE(12);
  for (let i = 0; i < count; i++) {
    const at = 44 + i * 20;
    const tag = file.toString('latin1', at, at + 4);
    const offset = file.readUInt32BE(at + 4);
    const compressed = file.readUInt32BE(at + 8);
    const length = file.readUInt32BE(at + 12);
    const raw = file.subarray(offset, offset + compressed);
    tables.set(tag, compressed < length ? inflateSync(raw) : raw);
  }
  return tables;
}

/**
 * @param {FontTables} tables
 * @param {string} tag
 * @returns {Buffer}
 */
function table(tables, tag) {
  const data = tables.get(tag);
  if (!data) throw new Error(`font has no ${tag} table`);
  return data;
}

/**
 * @param {string} path  a WOFF 1.0 file with TrueType outlines
 * @returns {Font}
 */
function openFont(path) {
  const tables = readWoff(path);
  const head = table(tables, 'head');
  const unitsPerEm = head.readUInt16BE(18);
  const longLoca = head.readInt16BE(50) === 1;
  const hhea = table(tables, 'hhea');
  const metricCount = hhea.readUInt16BE(34);
  const hmtx = table(tables, 'hmtx');
  const loca = table(tables, 'loca');
  const glyf = table(tables, 'glyf');
  const os2 = table(tables, 'OS/2');
  const capHeight = os2.readUInt16BE(0) >= 2 ? os2.readInt16BE(88) : unitsPerEm * 0.7;

  const cmap = table(tables, 'cmap');
  /** @type {Map<number, number>} */
  const charToGlyph = new Map();
  const subtables = cmap.readUInt16BE(2);
  for (let i = 0; i < subtables; i++) {
    const offset = cmap.readUInt32BE(4 + i * 8 + 4);
    if (cmap.readUInt16BE(offset) !== 4) continue;
    const segments = cmap.readUInt16BE(offset + 6) / 2;
    const ends = offset + 14;
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const rangeOffsets = deltas + segments * 2;
    for (let s = 0; s < segments; s++) {
      const end = cmap.readUInt16BE(ends + s * 2);
      const start = cmap.readUInt16BE(starts + s * 2);
      const delta = cmap.readInt16BE(deltas + s * 2);
      const rangeOffset = cmap.readUInt16BE(rangeOffsets + s * 2);
      for (let c = start; c <= end && c !== 0xffff; c++) {
        let glyph;
        if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
        else {
          const at = rangeOffsets + s * 2 + rangeOffset + (c - start) * 2;
          glyph = cmap.readUInt16BE(at);
          if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
        }
        charToGlyph.set(c, glyph);
      }
    }
    break;
  }

  /** @param {number} glyph */
  const advance = (glyph) => hmtx.readUInt16BE(Math.min(glyph, metricCount - 1) * 4);
  /**
   * @param {number} glyph
   * @returns {[number, number]}  where its outline starts and ends in the glyf table
   */
  const glyphRange = (glyph) =>
    longLoca
      ? [loca.readUInt32BE(glyph * 4), loca.readUInt32BE(glyph * 4 + 4)]
      : [loca.readUInt16BE(glyph * 2) * 2, loca.readUInt16BE(glyph * 2 + 2) * 2];

  /**
   * The glyph's contours: lists of { x, y, onCurve } in font units, y up.
   * @param {number} glyph
   * @returns {OutlinePoint[][]}
   */
  function contours(glyph) {
    const [start, end] = glyphRange(glyph);
    if (end <= start) return [];
    const g = glyf.subarray(start, end);
    const contourCount = g.readInt16BE(0);
    if (contourCount < 0) throw new Error(`glyph ${glyph} is composite; not supported`);
    /** @type {number[]} */
    const endPoints = [];
    for (let i = 0; i < contourCount; i++) endPoints.push(g.readUInt16BE(10 + i * 2));
    const lastEndPoint = endPoints.at(-1);
    const pointCount = lastEndPoint === undefined ? 0 : lastEndPoint + 1;
    let at = 10 + contourCount * 2;
    at += 2 + g.readUInt16BE(at);
    /** @type {number[]} */
    const flags = [];
    while (flags.length < pointCount) {
      const flag = g.readUInt8(at++);
      flags.push(flag);
      if (flag & 8) for (let r = g.readUInt8(at++); r > 0; r--) flags.push(flag);
    }
    /**
     * @param {number} shortBit  the flag bit of a one-byte delta
     * @param {number} sameBit  with a short delta its sign (set: positive), else "same as the last"
     * @returns {number[]}
     */
    const readCoordinates = (shortBit, sameBit) => {
      /** @type {number[]} */
      const values = [];
      let value = 0;
      for (const flag of flags) {
        if (flag & shortBit) value += flag & sameBit ? g.readUInt8(at++) : -g.readUInt8(at++);
        else if (!(flag & sameBit)) {
          value += g.readInt16BE(at);
          at += 2;
        }
        values.push(value);
      }
      return values;
    };
    const xs = readCoordinates(2, 16);
    const ys = readCoordinates(4, 32);
    /** @type {OutlinePoint[][]} */
    const result = [];
    let first = 0;
    for (const last of endPoints) {
      /** @type {OutlinePoint[]} */
      const contour = [];
      for (let p = first; p <= last; p++) {
        contour.push({ x: item(xs, p), y: item(ys, p), onCurve: (item(flags, p) & 1) === 1 });
      }
      result.push(contour);
      first = last + 1;
    }
    return result;
  }

  return { unitsPerEm, capHeight, charToGlyph, advance, contours };
}

/** @param {number} value */
const n = (value) => Number(value.toFixed(2)).toString();

/**
 * SVG path data of one contour, scaled and placed, quadratic segments kept as such.
 * @param {readonly OutlinePoint[]} points
 * @param {(x: number) => number} toX  font units to the SVG's x
 * @param {(y: number) => number} toY  font units to the SVG's y
 * @returns {string}
 */
function contourPath(points, toX, toY) {
  const count = points.length;
  // Start on an on-curve point; between two off-curve points lies an implied on-curve midpoint.
  let startIndex = points.findIndex((p) => p.onCurve);
  let start;
  if (startIndex < 0) {
    startIndex = 0;
    const a = item(points, 0);
    const b = item(points, 1 % count);
    start = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  } else start = item(points, startIndex);
  let d = `M${n(toX(start.x))} ${n(toY(start.y))}`;
  /** @type {OutlinePoint | null} */
  let control = null;
  for (let i = 1; i <= count; i++) {
    const p = item(points, (startIndex + i) % count);
    if (p.onCurve) {
      d += control
        ? `Q${n(toX(control.x))} ${n(toY(control.y))} ${n(toX(p.x))} ${n(toY(p.y))}`
        : `L${n(toX(p.x))} ${n(toY(p.y))}`;
      control = null;
    } else {
      if (control) {
        const mid = { x: (control.x + p.x) / 2, y: (control.y + p.y) / 2 };
        d += `Q${n(toX(control.x))} ${n(toY(control.y))} ${n(toX(mid.x))} ${n(toY(mid.y))}`;
      }
      control = p;
    }
  }
  if (control) d += `Q${n(toX(control.x))} ${n(toY(control.y))} ${n(toX(start.x))} ${n(toY(start.y))}`;
  return `${d}Z`;
}

/**
 * Where and how a word is set, in the SVG's units but for `tracking` and `kerning`.
 * @typedef {object} WordSetting
 * @property {number} x
 * @property {number} baseline
 * @property {number} capHeight
 * @property {number} [tracking]
 * @property {Record<string, number>} [kerning]  by letter pair, as "Pa"
 */

/**
 * The word as one path, its baseline at `baseline`, its capitals `capHeight` tall, starting at `x`.
 * `tracking` (font units, added between all letters) and `kerning` (font units, per letter pair)
 * set the spacing by eye, as a wordmark wants.
 * @param {string} fontFile
 * @param {string} word
 * @param {WordSetting} setting
 * @returns {{ d: string, width: number }}  the path data, and the word's width in the SVG's units
 */
function wordPath(fontFile, word, { x, baseline, capHeight, tracking = 0, kerning = {} }) {
  const face = openFont(fontFile);
  const scale = capHeight / face.capHeight;
  let pen = 0;
  let d = '';
  [...word].forEach((char, index) => {
    const glyph = face.charToGlyph.get(/** @type {number} */ (char.codePointAt(0)));
    if (glyph === undefined) throw new Error(`no glyph for ${char}`);
    if (index > 0) pen += tracking + (kerning[`${word[index - 1]}${char}`] ?? 0);
    const left = pen;
    for (const contour of face.contours(glyph)) {
      d += contourPath(contour, (fx) => x + (left + fx) * scale, (fy) => baseline - fy * scale);
    }
    pen += face.advance(glyph);
  });
  return { d, width: pen * scale };
}

// ---- the drawing ----

const height = 100;

// The pin: a circle drawn to a point, the point resting on an orange ground ring.
/**
 * The pin: its head's centre and radius, and its tip's height.
 * @typedef {{ cx: number, cy: number, r: number, tipY: number }} Pin
 */

/** @type {Pin} */
const pin = { cx: 40, cy: 37, r: 33, tipY: 88 };
/**
 * @param {Pin} pin
 * @returns {string}  the SVG path data of its outline
 */
function pinPath({ cx, cy, r, tipY }) {
  const distance = tipY - cy;
  const angle = Math.acos(r / distance);
  const tx = r * Math.sin(angle);
  const ty = cy + r * Math.cos(angle);
  // A short rounding of the tip, so it does not end in a needle.
  const tipRound = 3;
  const along = tipRound / Math.hypot(tx, tipY - ty);
  const nearTipX = tx * along;
  const nearTipY = tipY - (tipY - ty) * along;
  return [
    `M${n(cx - nearTipX)} ${n(nearTipY)}`,
    `L${n(cx - tx)} ${n(ty)}`,
    `A${r} ${r} 0 1 1 ${n(cx + tx)} ${n(ty)}`,
    `L${n(cx + nearTipX)} ${n(nearTipY)}`,
    `Q${cx} ${tipY + 0.5} ${n(cx - nearTipX)} ${n(nearTipY)}`,
    'Z',
  ].join('');
}

// An open-end wrench, drawn upright around (0, 0) and turned to lie across the pin's head.
/** @returns {string}  the mask cutting the wrench and the white shape it shows */
function wrench() {
  const handle = '<rect x="-6" y="0" width="12" height="36" rx="6"/>';
  const head = '<circle cx="0" cy="-8" r="14"/>';
  const jaw = '<path d="M-5.5 -26 L5.5 -26 L5.5 -11 A5.5 5.5 0 0 1 -5.5 -11 Z" fill="black"/>';
  const hole = '<circle cx="0" cy="29" r="3" fill="black"/>';
  return `<mask id="wrench-cut"><g transform="translate(${pin.cx} ${pin.cy}) rotate(45) scale(0.84) translate(0 -5)" fill="white">${head}${handle}${jaw}${hole}</g></mask>
  <rect width="${pin.cx * 2}" height="${height}" fill="${colours.white}" mask="url(#wrench-cut)"/>`;
}

const condensed700 = require.resolve('@fontsource/barlow-condensed/files/barlow-condensed-latin-700-normal.woff');
const word = wordPath(condensed700, 'Pannovo', {
  x: 88,
  baseline: 78,
  capHeight: 62,
  tracking: 2,
  kerning: { Pa: -28 },
});
const width = Math.ceil(88 + word.width + 4);

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <title>Pannovo</title>
  <ellipse cx="${pin.cx}" cy="${pin.tipY + 2}" rx="20" ry="5" fill="none" stroke="${colours.orange}" stroke-width="3.2"/>
  <path d="${pinPath(pin)}" fill="${colours.deepBlue}"/>
  <circle cx="${pin.cx}" cy="${pin.cy}" r="${pin.r - 7}" fill="${colours.blue}"/>
  ${wrench()}
  <path d="${word.d}" fill="${colours.deepBlue}"/>
</svg>
`;

const svgFile = join(outDir, 'Pannovo_logo.svg');
writeFileSync(svgFile, svg);

const scale = 3;
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
  );
  await page.locator('svg').screenshot({ path: join(outDir, 'Pannovo_logo_transparent.png'), omitBackground: true });
} finally {
  await browser.close();
}
console.log(`wrote ${svgFile} and the PNG, ${width * scale}×${height * scale} (logoImageSize in pannovo_logo.tsx must match)`);
