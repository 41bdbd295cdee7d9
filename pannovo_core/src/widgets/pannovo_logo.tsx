import logoUrl from '../../assets/logos/Pannovo_logo_transparent.png';

/** Pixel size of the logo image, so the page reserves its box before the image arrives. */
export const logoImageSize = Object.freeze({ width: 1104, height: 300 });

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
