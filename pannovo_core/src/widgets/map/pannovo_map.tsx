// The map's own stylesheet travels with the map, so it loads only when a screen shows one.
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import {
  divIcon,
  marker as leafletMarker,
  type LeafletMouseEvent,
  type Map as LeafletMap,
  type Marker as LeafletMarker,
  type TileLayer as LeafletTileLayer,
} from 'leaflet';
import { MapContainer, TileLayer, ZoomControl, useMap } from 'react-leaflet';
import Box from '@mui/material/Box';
import { latLng, type LatLng } from '../../models/provider.ts';
import { palette, rem } from '../../theme.ts';
import { useLatest } from '../use_latest.ts';
import { LocateButton } from './locate_button.tsx';
import { markerIconAnchor, type MapMarker, type MarkerAnchor } from './markers.tsx';
import { retryFailedTiles } from './tile_retry.ts';

export const tileBaseUrl = 'https://tile.openstreetmap.org';
export const tileUrlTemplate = `${tileBaseUrl}/{z}/{x}/{y}.png`;
export const maxTileZoom = 19;
export const attributionText = '© OpenStreetMap';

/**
 * Leaflet stacks markers by their on-screen y plus this offset. Two markers can only overlap when
 * their y differ by less than a marker's height, far below this step, so list order always wins.
 */
const markerZStep = 1000;

export interface PannovoMapProps {
  /** Where the camera starts. Later values are ignored: give the map a new `key` to move it. */
  center: LatLng;
  /** Zoom level the camera starts at; ignored afterwards, like `center`. */
  zoom: number;
  /** Drawn in list order: a later marker covers an earlier one. */
  markers: readonly MapMarker[];
  /** Called with the position under each tap; without it taps do nothing. */
  onTap?: ((position: LatLng) => void) | undefined;
  /** Receives the Leaflet map once it exists (for callers that drive the camera, and tests). */
  onMapReady?: ((map: LeafletMap) => void) | undefined;
  /** With it, a "Me localiser" button over the map runs it (busy until it settles). */
  onLocate?: (() => Promise<unknown>) | undefined;
}

/**
 * A street map of 256-px OpenStreetMap tiles in Web Mercator with React markers. Every Leaflet
 * gesture is on (drag with inertia, pinch, double-tap, wheel, keyboard); Leaflet has no rotation.
 * It fills its parent, which sets the size.
 */
export function PannovoMap({ center, zoom, markers, onTap, onMapReady, onLocate }: PannovoMapProps) {
  const onTapRef = useLatest(onTap);
  const onMapReadyRef = useLatest(onMapReady);
  const tilesRef = useRef<LeafletTileLayer>(null);

  return (
    <Box
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        // Leaflet's panes and controls carry z-indices up to 1000: keep them inside the map.
        isolation: 'isolate',
        '& .leaflet-container': { backgroundColor: palette.pageBackground, fontFamily: 'inherit' },
        // Mid-height on the right: the screens lay cards over the top and bottom edges.
        '& .leaflet-top.leaflet-right': { top: '50%', transform: 'translateY(-50%)' },
        '& .leaflet-top.leaflet-right .leaflet-control': { marginTop: 0 },
        // Leaflet's 30-px buttons are small for a finger: 48, the touch target of every button.
        '& .leaflet-container .leaflet-bar a': {
          width: 48,
          height: 48,
          lineHeight: '48px',
          fontSize: 22,
          color: palette.ink,
          backgroundColor: palette.surface,
        },
      }}
    >
      <MapContainer
        center={[center.lat, center.lng]}
        zoom={zoom}
        maxZoom={maxTileZoom}
        style={{ width: '100%', height: '100%' }}
        attributionControl={false}
        zoomControl={false}
        dragging
        inertia
        touchZoom
        doubleClickZoom
        scrollWheelZoom
        keyboard
        boxZoom
      >
        <TileLayer ref={tilesRef} url={tileUrlTemplate} tileSize={256} maxZoom={maxTileZoom} crossOrigin />
        <ZoomControl position="topright" zoomInTitle="Zoom avant" zoomOutTitle="Zoom arrière" />
        <MapBehaviour onTapRef={onTapRef} onMapReadyRef={onMapReadyRef} tilesRef={tilesRef} />
        {markers.map((marker, index) => (
          // Markers have no identity of their own: a slot follows its place in the list.
          <MarkerView key={index} marker={marker} index={index} />
        ))}
      </MapContainer>
      {onLocate !== undefined && <LocateButton onLocate={onLocate} />}
      <Box
        sx={{
          position: 'absolute',
          right: 0,
          bottom: 0,
          zIndex: 1000,
          backgroundColor: palette.attributionBackground,
          padding: '1px 4px',
          fontSize: rem(10),
          lineHeight: 1.4,
          color: palette.secondaryText,
          pointerEvents: 'none',
          userSelect: 'none',
        }}
      >
        {attributionText}
      </Box>
    </Box>
  );
}

function MapBehaviour({
  onTapRef,
  onMapReadyRef,
  tilesRef,
}: {
  onTapRef: { readonly current: ((position: LatLng) => void) | undefined };
  onMapReadyRef: { readonly current: ((map: LeafletMap) => void) | undefined };
  tilesRef: { readonly current: LeafletTileLayer | null };
}) {
  const map = useMap();

  // The tile layer, declared before this in the map, exists by now; it lives as long as the map.
  useEffect(() => {
    const tiles = tilesRef.current;
    return tiles === null ? undefined : retryFailedTiles(tiles);
  }, [map, tilesRef]);

  useEffect(() => {
    const container = map.getContainer();
    container.setAttribute('role', 'region');
    container.setAttribute('aria-label', 'Carte');
    onMapReadyRef.current?.(map);
  }, [map, onMapReadyRef]);

  useEffect(() => {
    const handleClick = (event: LeafletMouseEvent) => {
      onTapRef.current?.(latLng(event.latlng.lat, event.latlng.lng));
    };
    map.on('click', handleClick);
    return () => {
      map.off('click', handleClick);
    };
  }, [map, onTapRef]);

  // A map laid out while hidden (a tab with display: none) has size 0; measure again when shown.
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    let live = true;
    const observer = new ResizeObserver(() => {
      if (live) map.invalidateSize();
    });
    observer.observe(map.getContainer());
    return () => {
      live = false;
      observer.disconnect();
    };
  }, [map]);

  // Runs right before or after MapContainer removes the map, within the same commit.
  useEffect(() => () => settlePendingZooms(map), [map]);

  return null;
}

type MapInternals = LeafletMap & {
  _animatingZoom?: boolean;
  scrollWheelZoom: { _timer?: ReturnType<typeof setTimeout> };
};

/**
 * Leaflet ends a zoom animation from a 250 ms timer and a wheel zoom from a debounce timer, and
 * neither checks whether the map was removed meanwhile: they then read the removed panes and throw
 * ("Cannot read properties of undefined (reading '_leaflet_pos')", Leaflet issue #9575).
 */
function settlePendingZooms(map: LeafletMap): void {
  const internals = map as MapInternals;
  internals._animatingZoom = false;
  clearTimeout(internals.scrollWheelZoom._timer);
}

function markerIcon(width: number, height: number, anchor: MarkerAnchor) {
  return divIcon({
    // Left empty: the content is rendered into this element by React.
    html: '',
    className: 'pannovo-marker',
    iconSize: [width, height],
    iconAnchor: markerIconAnchor({ width, height, anchor }),
  });
}

function MarkerView({ marker, index }: { marker: MapMarker; index: number }) {
  const map = useMap();
  const layerRef = useRef<{ layer: LeafletMarker; shape: string } | null>(null);
  const [element, setElement] = useState<HTMLElement | null>(null);
  const { lat, lng } = marker.position;
  const { width, height, anchor } = marker;

  useEffect(() => {
    const shape = `${width}x${height}:${anchor}`;
    let current = layerRef.current;
    // Leaflet's setIcon would empty the element React renders into: a new shape gets a new marker.
    if (current !== null && current.shape !== shape) {
      current.layer.remove();
      current = null;
    }
    if (current === null) {
      const layer = leafletMarker([lat, lng], {
        icon: markerIcon(width, height, anchor),
        keyboard: false,
        interactive: false,
        zIndexOffset: index * markerZStep,
      }).addTo(map);
      layerRef.current = { layer, shape };
      setElement(layer.getElement() ?? null);
    } else {
      current.layer.setLatLng([lat, lng]);
      current.layer.setZIndexOffset(index * markerZStep);
    }
  }, [map, lat, lng, width, height, anchor, index]);

  useEffect(
    () => () => {
      layerRef.current?.layer.remove();
      layerRef.current = null;
    },
    [map],
  );

  return element === null ? null : createPortal(marker.content, element);
}
