import type { ComponentType, ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import type { LatLng } from '../../models/provider.ts';
import { palette } from '../../theme.ts';

/** Where the marker's box sits relative to its position. */
export type MarkerAnchor = 'center' | 'bottomCenter';

/** Something drawn over the map: a box of `width` × `height` holding React content. */
export interface MapMarker {
  readonly position: LatLng;
  readonly width: number;
  readonly height: number;
  readonly content: ReactNode;
  readonly anchor: MarkerAnchor;
}

/** An MUI icon component, passed as the type (`BuildRounded`), not as an element. */
export type MarkerIcon = ComponentType<SvgIconProps>;

export const defaultRoundMarkerSize = 36;
export const pinMarkerSize = 44;

/** A white-rimmed disc of `color` with `icon` in white at half its size, centred on `position`. */
export function roundMarker(
  position: LatLng,
  color: string,
  icon: MarkerIcon,
  { size = defaultRoundMarkerSize }: { size?: number } = {},
): MapMarker {
  const Icon = icon;
  return {
    position,
    width: size,
    height: size,
    anchor: 'center',
    content: (
      <Box
        data-marker="round"
        sx={{
          boxSizing: 'border-box',
          width: size,
          height: size,
          borderRadius: '50%',
          backgroundColor: color,
          border: `3px solid ${palette.white}`,
          boxShadow: `0 0 6px ${palette.shadow}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon aria-hidden sx={{ fontSize: size / 2, color: palette.white, display: 'block' }} />
      </Box>
    ),
  };
}

/** A red location pin whose box stands on `position` (bottom centre), so its tip marks the spot. */
export function pinMarker(position: LatLng): MapMarker {
  return {
    position,
    width: pinMarkerSize,
    height: pinMarkerSize,
    anchor: 'bottomCenter',
    content: (
      <Box data-marker="pin" sx={{ width: pinMarkerSize, height: pinMarkerSize }}>
        <LocationOnIcon aria-hidden sx={{ fontSize: pinMarkerSize, color: palette.red, display: 'block' }} />
      </Box>
    ),
  };
}

/** The pixel of the box that Leaflet puts on the position. */
export function markerIconAnchor(marker: Pick<MapMarker, 'width' | 'height' | 'anchor'>): [number, number] {
  return marker.anchor === 'bottomCenter' ? [marker.width / 2, marker.height] : [marker.width / 2, marker.height / 2];
}
