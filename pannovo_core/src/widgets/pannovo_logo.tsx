import logoSvg from '../../assets/logos/Pannovo_logo.svg?raw';

/** The logo's drawing size (its SVG's width and height), so the page reserves its box at once. */
export const logoImageSize = Object.freeze({ width: 368, height: 100 });

// The same drawing the icons are made from, carried in the page itself: on a slow network the
// first screen's logo costs no request of its own (the policy allows data: images).
// Only what a URL cannot carry is escaped: the drawing stays readable and small.
const logoUrl = `data:image/svg+xml,${logoSvg
  .replace(/\n\s*/g, '')
  .replaceAll('"', "'")
  .replace(/[<>#%]/g, encodeURIComponent)}`;

/** The Pannovo logo, `height` px tall, as wide as its proportions make it. */
export function PannovoLogo({ height }: { height: number }) {
  const width = Math.round((height * logoImageSize.width) / logoImageSize.height);
  return (
    <img
      src={logoUrl}
      alt="Pannovo"
      width={width}
      height={height}
      draggable={false}
      style={{
        display: 'block',
        height,
        width: 'auto',
        aspectRatio: `${logoImageSize.width} / ${logoImageSize.height}`,
      }}
    />
  );
}
