// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

// Leaflet animates zooms only where the browser reports 3D transforms, a test it runs on import:
// pass it before Leaflet loads, so the zoom animation and its timers run as on a phone.
vi.hoisted(() => {
  class WebKitCSSMatrix {
    m11 = 1;
  }
  Object.assign(window, { WebKitCSSMatrix });
});

import { fireEvent, render, screen } from '@testing-library/react';
import type { Map as LeafletMap } from 'leaflet';
import { latLng } from '../../models/provider.ts';
import { PannovoMap } from './pannovo_map.tsx';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(300);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function renderMap() {
  let map: LeafletMap | undefined;
  const view = render(<PannovoMap center={latLng(5.3197, -4.0167)} zoom={14} markers={[]} onMapReady={(ready) => (map = ready)} />);
  return { ...view, map: map! };
}

it.each([
  {
    name: 'a button zoom is animating',
    start: (map: LeafletMap) => {
      fireEvent.click(screen.getByRole('button', { name: 'Zoom avant' }));
      // The animation starts on the next frame and ends from a 250 ms timer.
      vi.advanceTimersByTime(20);
      expect((map as LeafletMap & { _animatingZoom: boolean })._animatingZoom).toBe(true);
    },
  },
  {
    name: 'a wheel zoom is waiting for its debounce',
    start: (map: LeafletMap) => {
      fireEvent.wheel(map.getContainer(), { deltaY: -120, deltaMode: 0 });
    },
  },
])('leaving the screen while $name throws nothing later', ({ start }) => {
  const { map, unmount } = renderMap();
  start(map);

  unmount();

  expect(() => vi.advanceTimersByTime(1_000)).not.toThrow();
});
