import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { latLngBounds, type Map as LeafletMap } from 'leaflet';
import type { LatLng } from 'pannovo_core/models/provider.ts';

/**
 * Room left around the two points, in pixels: above, the pin's 44 px that stand over its point;
 * below, the map's own button; on the right, the zoom buttons.
 */
export const framePadding = { topLeft: [32, 56], bottomRight: [72, 72] } as const;
/** Closer than this the streets around are lost: two points a few metres apart stay at street scale. */
export const frameMaxZoom = 17;

/** The height from the top of `overlay` to the foot of the map, and a finger's breadth more. */
function clearBelow(map: LeafletMap, overlay: HTMLElement | null | undefined): number {
  if (overlay === null || overlay === undefined) return 0;
  const mapBox = map.getContainer().getBoundingClientRect();
  return mapBox.bottom - overlay.getBoundingClientRect().top + 24;
}

export interface FollowView {
  /** The view follows both points (since the client asked, until they move the map by hand). */
  readonly following: boolean;
  /** Frames both points now and follows them from here on. */
  follow(): void;
  /** To be given the map once it exists. */
  attach(map: LeafletMap): void;
}

/**
 * Keeps `a` and `b` in view once asked: framed at once, and framed again each time either moves,
 * until the client drags or zooms the map themselves. The view jumps rather than glides: the
 * frames the code sets are told apart from the client's gestures by being synchronous.
 */
export function useFollowView(a: LatLng, b: LatLng | undefined, overlay?: RefObject<HTMLElement | null>): FollowView {
  const map = useRef<LeafletMap | undefined>(undefined);
  const framing = useRef(false);
  const [following, setFollowing] = useState(false);

  const frame = useCallback((from: LatLng, to: LatLng) => {
    const target = map.current;
    if (target === undefined) return;
    framing.current = true;
    try {
      target.fitBounds(latLngBounds([from.lat, from.lng], [to.lat, to.lng]), {
        paddingTopLeft: [...framePadding.topLeft],
        // A button over the map's foot grows with large text: the frame stays above it.
        paddingBottomRight: [framePadding.bottomRight[0], Math.max(framePadding.bottomRight[1], clearBelow(target, overlay?.current))],
        maxZoom: frameMaxZoom,
        animate: false,
      });
    } finally {
      framing.current = false;
    }
  }, [overlay]);

  const bLat = b?.lat;
  const bLng = b?.lng;
  useEffect(() => {
    if (following && bLat !== undefined && bLng !== undefined) frame({ lat: a.lat, lng: a.lng }, { lat: bLat, lng: bLng });
  }, [following, frame, a.lat, a.lng, bLat, bLng]);

  const attach = useCallback((ready: LeafletMap) => {
    map.current = ready;
    ready.on('dragstart zoomstart', () => {
      if (!framing.current) setFollowing(false);
    });
  }, []);

  const follow = useCallback(() => {
    setFollowing(true);
    // Framed again even when already following: the client asks to see both now.
    if (bLat !== undefined && bLng !== undefined) frame({ lat: a.lat, lng: a.lng }, { lat: bLat, lng: bLng });
  }, [frame, a.lat, a.lng, bLat, bLng]);

  return { following, follow, attach };
}
