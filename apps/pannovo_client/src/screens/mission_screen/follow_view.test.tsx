// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { map as leafletMap, type Map as LeafletMap } from 'leaflet';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { latLng, type LatLng } from 'pannovo_core/models/provider.ts';
import { useFollowView, type FollowView } from './follow_view.ts';

const car = latLng(5.36, -3.97);

beforeEach(() => {
  // jsdom has no layout: Leaflet needs a box to fill, the mission map's.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(260);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Runs the hook inside a component that draws nothing, with the car fixed as the first point and
 * the mechanic as the second. Each render reassigns view, so tests read it through view() to get
 * the current flag and callbacks, not those of an earlier render.
 */
function setup(mechanic: LatLng) {
  const container = document.createElement('div');
  document.body.append(container);
  const map: LeafletMap = leafletMap(container, { center: [car.lat, car.lng], zoom: 14 });
  let view!: FollowView;
  function Probe({ at }: { at: LatLng }) {
    view = useFollowView(car, at);
    // Attached once, as the map is made once.
    useEffect(() => view.attach(map), []);
    return null;
  }
  const rendered = render(<Probe at={mechanic} />);
  const shows = (point: LatLng) => map.getBounds().contains([point.lat, point.lng]);
  return {
    map,
    view: () => view,
    move: (at: LatLng) => rendered.rerender(<Probe at={at} />),
    shows,
  };
}

describe('useFollowView', () => {
  // 3 km north-west of the car: off a 390 × 260 map at zoom 14.
  const far = latLng(5.385, -3.995);

  it('frames the mechanic and the car on request, then at each step, until the client drags the map', () => {
    const { map, view, move, shows } = setup(far);
    expect(shows(far)).toBe(false);
    act(() => view().follow());
    expect(view().following).toBe(true);
    expect(shows(far) && shows(car)).toBe(true);
    const zoomFar = map.getZoom();

    const nearer = latLng(5.365, -3.975);
    move(nearer);
    expect(shows(nearer) && shows(car)).toBe(true);
    // Framed closer as the mechanic nears.
    expect(map.getZoom()).toBeGreaterThan(zoomFar);

    // The hook's listener runs synchronously inside fire. No fitBounds call is under way at that
    // moment, so the event counts as the client's gesture and following ends.
    act(() => {
      map.fire('dragstart');
    });
    expect(view().following).toBe(false);
    const centre = map.getCenter();
    // The new coordinates run the hook's effect again, but following is now false, so the map is
    // not framed and its centre stays equal.
    move(latLng(5.362, -3.972));
    expect(map.getCenter()).toEqual(centre);
  });

  it('stops following at a zoom by hand (the buttons, a pinch, the wheel), and frames again when asked', () => {
    const { map, view, move, shows } = setup(far);
    act(() => view().follow());
    act(() => {
      // Without animation Leaflet fires zoomstart during this call, outside the hook's own
      // framing, just as it would for a zoom button.
      map.setZoom(map.getZoom() + 1, { animate: false });
    });
    expect(view().following).toBe(false);
    const moved = latLng(5.39, -4.0);
    move(moved);
    act(() => view().follow());
    expect(view().following).toBe(true);
    expect(shows(moved) && shows(car)).toBe(true);
  });

  it('keeps street scale when the mechanic is at the door', () => {
    // 0.00001° of latitude is about one metre. Fitting such small bounds would zoom in far beyond
    // 17 without the hook's maxZoom.
    const { map, view } = setup(latLng(car.lat + 0.00001, car.lng));
    act(() => view().follow());
    expect(map.getZoom()).toBeLessThanOrEqual(17);
  });
});
