// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StrictMode } from 'react';
import { fireEvent, render, screen } from '@testing-library/react';
import { Map as LeafletMap, Marker as LeafletMarker, TileLayer as LeafletTileLayer } from 'leaflet';
import PersonRounded from '@mui/icons-material/PersonRounded';
import { latLng, type LatLng } from '../../models/provider.ts';
import { palette } from '../../theme.ts';
import { pinMarker, roundMarker, type MapMarker } from './markers.tsx';
import { PannovoMap, tileUrlTemplate } from './pannovo_map.tsx';

/**
 * The first is the default start and the second the place to move to; they differ in both latitude
 * and longitude, so a wrong move shows on either axis.
 */
const plateau = latLng(5.3197, -4.0167);
const cocody = latLng(5.36, -3.97);

// jsdom has no layout: give every element a phone-sized box so Leaflet has a viewport to fill.
beforeEach(() => {
  // Leaflet takes the map's size from these getters on its container. They sit on the prototype
  // because the container does not exist yet, and 390 × 300 matches the box in `renderMap`.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(300);
});
afterEach(() => {
  // Puts back the size getters and the `visibilityState` spy; the next line removes the stubbed
  // `ResizeObserver`, so neither leaks into the next test.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Collects each map Leaflet constructs, which lets a test notice a second map even when
 * `onMapReady` reports just one. The hook stays on Leaflet's Map class, so it is added once for
 * the module and not per test.
 */
const created: LeafletMap[] = [];
LeafletMap.addInitHook(function (this: LeafletMap) {
  created.push(this);
});
beforeEach(() => {
  // Emptied in place, because the hook keeps pushing to this same array.
  created.length = 0;
});

/**
 * Renders a map in a phone-sized box and returns the view with two helpers. On a redraw each prop
 * comes from the overrides, then from the first props, then from the default, so an omitted
 * override returns to its first value and not to that of the previous redraw. For the same reason
 * an undefined override cannot take a callback away.
 */
function renderMap(props: { center?: LatLng; zoom?: number; markers?: readonly MapMarker[]; onTap?: (p: LatLng) => void } = {}) {
  let map: LeafletMap | undefined;
  const element = (overrides: typeof props = {}, key?: string) => (
    <div style={{ width: 390, height: 300 }}>
      <PannovoMap
        key={key}
        center={overrides.center ?? props.center ?? plateau}
        zoom={overrides.zoom ?? props.zoom ?? 14}
        markers={overrides.markers ?? props.markers ?? []}
        onTap={overrides.onTap ?? props.onTap}
        onMapReady={(ready) => (map = ready)}
      />
    </div>
  );
  const view = render(element());
  return {
    ...view,
    // A function rather than a value: a redraw under a new key replaces the map, and the caller
    // then needs the latest one.
    map: () => map!,
    rerenderWith: (overrides: typeof props, key?: string) => view.rerender(element(overrides, key)),
  };
}

/**
 * Leaflet keeps layers under ascending numeric ids, so markers come back in the order they were
 * added. That equals list order as long as a rebuilt marker is the last one, which holds for the
 * tests below.
 */
function markerLayers(map: LeafletMap): LeafletMarker[] {
  const layers: LeafletMarker[] = [];
  map.eachLayer((layer) => {
    if (layer instanceof LeafletMarker) layers.push(layer);
  });
  return layers;
}

/**
 * Counts the tile layer as well as the markers. The tests compare it before and after a tap, so a
 * layer of whatever kind added by the tap would show.
 */
function countLayers(map: LeafletMap): number {
  let count = 0;
  map.eachLayer(() => count++);
  return count;
}

describe('PannovoMap camera', () => {
  it('starts at the given centre and zoom, and a redraw with others never moves it nor makes a new map', () => {
    const view = renderMap({ center: plateau, zoom: 14 });
    const first = view.map();
    expect(first.getCenter()).toMatchObject({ lat: plateau.lat, lng: plateau.lng });
    expect(first.getZoom()).toBe(14);

    // Centre, zoom and marker list all change under the same key, so none of the three may move
    // the camera.
    view.rerenderWith({ center: cocody, zoom: 11, markers: [pinMarker(cocody)] });

    expect(created).toHaveLength(1);
    expect(view.map()).toBe(first);
    expect(first.getCenter()).toMatchObject({ lat: plateau.lat, lng: plateau.lng });
    expect(first.getZoom()).toBe(14);
  });

  it('a new identity builds a new map on the new centre and drops the old one', () => {
    const view = renderMap({ center: plateau, zoom: 14 });
    const first = view.map();

    // A changed key makes React unmount the old map and mount a fresh one, which is the way to
    // move the camera through props.
    view.rerenderWith({ center: cocody, zoom: 15 }, 'next');

    expect(created).toHaveLength(2);
    const second = view.map();
    expect(second).not.toBe(first);
    expect(second.getCenter()).toMatchObject({ lat: cocody.lat, lng: cocody.lng });
    expect(second.getZoom()).toBe(15);
    // The old container must have left the page; otherwise two regions named "Carte" would be
    // found below.
    expect(first.getContainer().isConnected).toBe(false);
    expect(screen.getAllByRole('region', { name: 'Carte' })).toHaveLength(1);
  });

  it('turns every Leaflet gesture on, with no bounds', () => {
    const map = renderMap().map();

    for (const handler of [map.dragging, map.touchZoom, map.doubleClickZoom, map.scrollWheelZoom, map.keyboard, map.boxZoom]) {
      // Asks the handlers themselves, since an option can be set while its handler is off.
      expect(handler.enabled()).toBe(true);
    }
    expect(map.options).toMatchObject({ inertia: true, maxZoom: 19 });
    expect(map.options.maxBounds).toBeUndefined();
  });
});

describe('PannovoMap under the development double effects', () => {
  // StrictMode runs effects as setup, cleanup, setup. The marker layer of the first run must be
  // removed and the first click listener taken off, or there would be two pins and two calls per
  // tap.
  it('makes one map with one element per marker, and taps reach the callback once', () => {
    const onTap = vi.fn();
    let map: LeafletMap | undefined;
    render(
      <StrictMode>
        <PannovoMap center={plateau} zoom={14} markers={[pinMarker(plateau)]} onTap={onTap} onMapReady={(ready) => (map = ready)} />
      </StrictMode>,
    );

    expect(created).toHaveLength(1);
    expect(markerLayers(map!)).toHaveLength(1);
    expect(map!.getContainer().querySelectorAll('[data-marker="pin"]')).toHaveLength(1);
    fireEvent.click(map!.getContainer(), { clientX: 10, clientY: 10 });
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('PannovoMap taps', () => {
  it('passes exactly the tapped position and changes nothing on the map', () => {
    const onTap = vi.fn();
    const view = renderMap({ onTap, markers: [pinMarker(plateau)] });
    const map = view.map();
    const layersBefore = countLayers(map);
    // Elements in jsdom have their corner at (0, 0), so client coordinates equal container pixels
    // and the map itself can give the position expected for the click at (120, 80).
    const expected = map.containerPointToLatLng([120, 80]);

    fireEvent.click(map.getContainer(), { clientX: 120, clientY: 80 });

    expect(onTap).toHaveBeenCalledTimes(1);
    // One argument only: Leaflet's event must not reach the callback.
    expect(onTap.mock.calls[0]).toHaveLength(1);
    const tapped: unknown = onTap.mock.calls[0]?.[0];
    expect(tapped).toEqual(latLng(expected.lat, expected.lng));
    // A plain position of our own, not Leaflet's LatLng with its methods and optional altitude.
    expect(Object.getPrototypeOf(tapped)).toBe(Object.prototype);
    expect(Object.keys(tapped as object)).toEqual(['lat', 'lng']);
    expect(countLayers(map)).toBe(layersBefore);
    expect(map.getContainer().querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
    expect(map.getCenter()).toMatchObject({ lat: plateau.lat, lng: plateau.lng });
  });

  // The click listener is attached once and reads the callback from a ref at tap time. The first
  // tap finds undefined and does nothing; after the redraw the same listener finds the new
  // callback, and the earlier tap is not replayed.
  it('ignores taps without a callback, and follows a callback given later', () => {
    const view = renderMap();
    const map = view.map();
    const layersBefore = countLayers(map);

    fireEvent.click(map.getContainer(), { clientX: 10, clientY: 10 });
    expect(countLayers(map)).toBe(layersBefore);

    const onTap = vi.fn();
    view.rerenderWith({ onTap });
    fireEvent.click(map.getContainer(), { clientX: 10, clientY: 10 });
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('PannovoMap markers', () => {
  it('renders marker content as React, never as HTML', () => {
    // Given to Leaflet as icon HTML, this string would become an image element. React renders it
    // through a portal as text, so it must appear literally.
    const hostile = '<img src=x onerror="window.hacked=1">';
    const marker: MapMarker = { position: plateau, width: 80, height: 20, anchor: 'center', content: <span>{hostile}</span> };
    const map = renderMap({ markers: [marker] }).map();

    const element = markerLayers(map)[0]!.getElement()!;
    expect(element).toHaveTextContent(hostile);
    expect(element.querySelector('img')).toBeNull();
    // Leaflet shifts the element by minus its anchor: 80 / 2 = 40 and 20 / 2 = 10.
    expect(element).toHaveStyle({ width: '80px', height: '20px', marginLeft: '-40px', marginTop: '-10px' });
  });

  // Leaflet alone would put the southern marker on top, as it lies lower on the screen. At zoom 14
  // the 0.002 degrees between them are about 23 px, while the second marker's offset is 1000, so
  // its z-index ends about 977 higher.
  it('draws a later marker over an earlier one even when it lies further north', () => {
    const south = roundMarker(latLng(plateau.lat - 0.001, plateau.lng), palette.blue, PersonRounded);
    const north = roundMarker(latLng(plateau.lat + 0.001, plateau.lng), palette.deepBlue, PersonRounded);
    const map = renderMap({ markers: [south, north] }).map();

    const [first, second] = markerLayers(map).map((layer) => Number(layer.getElement()!.style.zIndex));
    expect(second).toBeGreaterThan(first!);
  });

  // The pin keeps its shape, so its layer and element must survive and only move. The disc goes
  // from 36 to 30, which builds a new Leaflet marker, so only its position and content are
  // checked, not its identity.
  it('moves and reshapes markers in place on a redraw', () => {
    const view = renderMap({ markers: [pinMarker(plateau), roundMarker(plateau, palette.blue, PersonRounded)] });
    const map = view.map();
    const [pinLayer] = markerLayers(map);
    const pinElement = pinLayer!.getElement();

    view.rerenderWith({ markers: [pinMarker(cocody), roundMarker(cocody, palette.blue, PersonRounded, { size: 30 })] });

    const [pinAfter, roundAfter] = markerLayers(map);
    expect(pinAfter).toBe(pinLayer);
    expect(pinAfter!.getElement()).toBe(pinElement);
    expect(pinAfter!.getLatLng()).toMatchObject({ lat: cocody.lat, lng: cocody.lng });
    expect(roundAfter!.getLatLng()).toMatchObject({ lat: cocody.lat, lng: cocody.lng });
    expect(roundAfter!.getElement()!.querySelector('[data-marker="round"]')).toHaveStyle({ width: '30px' });
    expect(created).toHaveLength(1);

    // Slots are keyed by index: dropping the last marker unmounts slot 1, whose cleanup takes its
    // layer off the map, while slot 0 stays.
    view.rerenderWith({ markers: [pinMarker(cocody)] });
    expect(markerLayers(map)).toHaveLength(1);
    expect(map.getContainer().querySelectorAll('[data-marker="round"]')).toHaveLength(0);
  });
});

describe('PannovoMap layers and controls', () => {
  it('fetches 256-px OpenStreetMap tiles with CORS and shows its own attribution box', () => {
    const map = renderMap({ zoom: 14 }).map();

    const tiles = [...map.getContainer().querySelectorAll<HTMLImageElement>('img.leaflet-tile')];
    expect(tiles.length).toBeGreaterThan(0);
    for (const tile of tiles) {
      expect(tile.src).toMatch(/^https:\/\/tile\.openstreetmap\.org\/14\/\d+\/\d+\.png$/);
      // Leaflet writes `crossOrigin: true` as an empty attribute, which browsers treat as
      // anonymous CORS; null would mean that it is missing.
      expect(tile.getAttribute('crossorigin')).toBe('');
    }
    const tileLayers: LeafletTileLayer[] = [];
    map.eachLayer((layer) => {
      if (layer instanceof LeafletTileLayer) tileLayers.push(layer);
    });
    expect(tileLayers.map((layer) => [layer.getTileSize().x, layer.options.maxZoom])).toEqual([[256, 19]]);
    expect(tileUrlTemplate).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');

    // Leaflet's own attribution control is switched off, so the text below can only come from the
    // component's box.
    expect(map.getContainer().querySelector('.leaflet-control-attribution')).toBeNull();
    expect(screen.getByText('© OpenStreetMap')).toHaveStyle({
      position: 'absolute',
      right: '0px',
      bottom: '0px',
      backgroundColor: palette.attributionBackground,
      padding: '1px 4px',
      fontSize: '0.625rem',
      color: palette.secondaryText,
      pointerEvents: 'none',
    });
  });

  it('zooms with the French-labelled buttons', () => {
    const map = renderMap({ zoom: 14 }).map();

    fireEvent.click(screen.getByRole('button', { name: 'Zoom avant' }));
    expect(map.getZoom()).toBe(15);
    fireEvent.click(screen.getByRole('button', { name: 'Zoom arrière' }));
    expect(map.getZoom()).toBe(14);
  });

  // jsdom has no `ResizeObserver` and the component skips measuring without one, so the stub must
  // be in place before the map is rendered.
  it('measures itself again whenever its box changes size, as when a hidden tab is shown', () => {
    const observers: { callback: ResizeObserverCallback; targets: Element[]; disconnected: boolean }[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        private readonly entry;
        constructor(callback: ResizeObserverCallback) {
          // The entry is shared with the `observers` list, so targets and disconnection recorded
          // later are visible to the test.
          this.entry = { callback, targets: [] as Element[], disconnected: false };
          observers.push(this.entry);
        }
        observe(target: Element) {
          this.entry.targets.push(target);
        }
        unobserve() {}
        disconnect() {
          this.entry.disconnected = true;
        }
      },
    );
    const view = renderMap();
    const map = view.map();
    // Chosen by its target, so an observer created for another element would not be mistaken for
    // the map's.
    const observer = observers.find((entry) => entry.targets.includes(map.getContainer()))!;
    // Spied on after the render, so calls made while mounting are not counted.
    const invalidateSize = vi.spyOn(map, 'invalidateSize');

    observer.callback([], {} as ResizeObserver);
    expect(invalidateSize).toHaveBeenCalledTimes(1);

    view.unmount();
    expect(observer.disconnected).toBe(true);
  });
});

describe('PannovoMap tiles after a lost connection', () => {
  const tilesOf = (map: LeafletMap) => [...map.getContainer().querySelectorAll<HTMLImageElement>('img.leaflet-tile')];

  /** Records each of `tiles` whose address is set again (the browser then fetches it again), on the map or not. */
  function watchTileRequests(tiles: readonly HTMLImageElement[]) {
    // Setting an attribute to the value it already has still produces a mutation record, which is
    // how a repeated request for the same address becomes visible.
    const asked: HTMLImageElement[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) asked.push(record.target as HTMLImageElement);
    });
    for (const tile of tiles) observer.observe(tile, { attributeFilter: ['src'] });
    return {
      // Observers deliver their records in a microtask, which cannot run inside these synchronous
      // tests, so pending records are pulled out by hand. `splice(0)` also empties the list: each
      // call returns only what was asked since the previous one.
      take: () => {
        asked.push(...observer.takeRecords().map((record) => record.target as HTMLImageElement));
        return asked.splice(0);
      },
    };
  }

  function setVisibility(state: DocumentVisibilityState) {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it('asks again, at their own addresses, only for the tiles that failed, when the network or the app comes back', () => {
    const view = renderMap({ zoom: 14 });
    const tiles = tilesOf(view.map());
    // One tile is drawn, two are named below and `rest` needs at least one: 1 + 2 + 1 = 4.
    expect(tiles.length).toBeGreaterThanOrEqual(4);
    const [drawn, ...failed] = tiles;
    const addresses = tiles.map((tile) => tile.getAttribute('src'));
    // jsdom loads no images by default, so these events play the part of the network's answers.
    fireEvent.load(drawn!);
    for (const tile of failed) fireEvent.error(tile);
    const requests = watchTileRequests(tiles);

    window.dispatchEvent(new Event('online'));
    // Compared as sets because the order of the retries does not matter; the drawn tile must be
    // absent.
    expect(new Set(requests.take())).toEqual(new Set(failed));
    expect(tiles.map((tile) => tile.getAttribute('src'))).toEqual(addresses);

    // Asked once per return: a second event asks nothing until a retry has failed again.
    window.dispatchEvent(new Event('online'));
    expect(requests.take()).toEqual([]);
    // The retries end differently: only `again` fails a second time, so it alone may be asked for
    // at the next return.
    const [loaded, again, ...rest] = failed;
    fireEvent.load(loaded!);
    fireEvent.error(again!);
    for (const tile of rest) fireEvent.load(tile);

    // The visibility event also fires when the app is hidden, and that must not trigger a retry.
    setVisibility('hidden');
    expect(requests.take()).toEqual([]);
    setVisibility('visible');
    expect(requests.take()).toEqual([again]);

    // Leaves one failed tile waiting, so a listener that outlived the map would ask for it at the
    // event below.
    fireEvent.error(again!);
    view.unmount();
    // Leaflet blanks the tiles it removes.
    requests.take();
    window.dispatchEvent(new Event('online'));
    expect(requests.take()).toEqual([]);
  });

  it('forgets a failed tile that has left the map', () => {
    const view = renderMap({ zoom: 14 });
    const map = view.map();
    const failed = tilesOf(map);
    for (const tile of failed) fireEvent.error(tile);
    // Far away at another zoom: the old tiles are pruned.
    map.setView([48.85, 2.35], 10, { animate: false });
    // Makes sure the pruning really happened; with the old tiles still on the map the final check
    // would prove nothing.
    expect(failed.some((tile) => tile.isConnected)).toBe(false);
    // Old and new tiles are both watched: the old ones have left the map, and the new ones have
    // not failed, so neither may be asked for.
    const requests = watchTileRequests([...failed, ...tilesOf(map)]);

    window.dispatchEvent(new Event('online'));
    expect(requests.take()).toEqual([]);
  });
});
