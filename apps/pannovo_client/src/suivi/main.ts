// The page of a shared link: the mission's status, the arrival estimate, the mechanic's name and a
// map with both markers, kept up to date from the link's feed. Plain DOM and Leaflet, so it stays
// light; every text goes in through textContent.
import 'leaflet/dist/leaflet.css';
import './suivi.css';
import { control, divIcon, map as leafletMap, marker, tileLayer, type Map as LeafletMap, type Marker } from 'leaflet';
import logoUrl from 'pannovo_core/assets/logos/Pannovo_logo_transparent.png';
import 'pannovo_core/fonts.ts';
import { ArrivalClock, arrivalHourText, arrivalTitle } from 'pannovo_core/arrival.ts';
import { palette } from 'pannovo_core/palette.ts';
import { tileOrigin } from 'pannovo_core/security_policy.ts';
import { retryFailedTiles } from 'pannovo_core/widgets/map/tile_retry.ts';
import type { LatLngView, SharedView } from 'pannovo_core/api/shared_view.ts';
import { followShare } from './shared_feed.ts';

export const endedText = 'Ce suivi est terminé.';

/**
 * SVG nodes have to be created in this namespace; a plain `createElement('svg')` gives an unknown
 * HTML element that draws nothing.
 */
const svgNs = 'http://www.w3.org/2000/svg';
// Material Symbols' LocationOn and TwoWheelerRounded, the mission screen's two markers.
const pinPath =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5';
const bikePath =
  'M20 11c-.18 0-.36.03-.53.05L17.41 9H19c.55 0 1-.45 1-1v-.38c0-.74-.78-1.23-1.45-.89l-2.28 1.14L13.7 5.3c-.18-.19-.44-.3-.7-.3h-3c-.55 0-1 .45-1 1s.45 1 1 1h2.17c.27 0 .52.11.71.29L14.59 9h-3.35c-.16 0-.31.04-.45.11l-3.14 1.57c-.38.19-.85.12-1.15-.19l-1.2-1.2C5.11 9.11 4.85 9 4.59 9H1c-.55 0-1 .45-1 1s.45 1 1 1h3C1.48 11-.49 13.32.11 15.94c.33 1.45 1.5 2.62 2.95 2.95C5.68 19.49 8 17.52 8 15l1.41 1.41c.38.38.89.59 1.42.59h1.01c.72 0 1.38-.38 1.74-1.01l2.91-5.09 1.01 1.01c-1.13.91-1.76 2.41-1.38 4.05.34 1.44 1.51 2.61 2.95 2.94 2.61.59 4.93-1.39 4.93-3.9 0-2.21-1.79-4-4-4M4 17c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2m16 0c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2';

/**
 * Both paths are drawn on a 24 by 24 grid, so the viewBox stays fixed and `size` alone scales the
 * shape: at 44, one grid unit is about 1.8 pixels. Hidden from screen readers, since the card's
 * texts carry the information.
 */
function icon(path: string, size: number, colour: string): SVGSVGElement {
  const svg = document.createElementNS(svgNs, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  const shape = document.createElementNS(svgNs, 'path');
  shape.setAttribute('d', path);
  shape.setAttribute('fill', colour);
  svg.append(shape);
  return svg;
}

function pinElement(): HTMLElement {
  const box = document.createElement('div');
  box.dataset.marker = 'pin';
  box.append(icon(pinPath, 44, palette.red));
  return box;
}

function mechanicElement(): HTMLElement {
  const disc = document.createElement('div');
  disc.dataset.marker = 'round';
  disc.className = 'suivi-mechanic-marker';
  disc.append(icon(bikePath, 18, palette.white));
  return disc;
}

/**
 * Looks an element up by id and throws when it is absent, so a mismatch with the page's markup
 * stops `start` by name instead of surfacing later as a null. The cast to `T` is unchecked: the
 * caller answers for the element's type.
 */
const element = <T extends HTMLElement>(id: string) => {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`#${id} is missing from suivi.html`);
  return found as T;
};

function start(): void {
  const root = document.documentElement.style;
  // Each palette entry becomes a CSS custom property on the root, `red` as `--red`, so stylesheets
  // can use the same colours as the markers.
  for (const [name, value] of Object.entries(palette)) root.setProperty(`--${name}`, value);
  element<HTMLImageElement>('logo').src = logoUrl;
  const card = element('card');
  const status = element('status');
  const eta = element('eta');
  const etaHour = element('eta-hour');
  const arrivalClock = new ArrivalClock();
  const mechanic = element('mechanic');
  const mechanicName = element('mechanic-name');
  const mapBox = element('map');

  let map: LeafletMap | undefined;
  let pin: Marker | undefined;
  let bike: Marker | undefined;
  let framed = false;

  // Runs for each view received. The first call builds the map; later ones only move the markers,
  // so the reader's zoom and position are kept.
  const place = (view: SharedView) => {
    const at = view.position;
    if (map === undefined) {
      // Shown before Leaflet starts, because Leaflet measures its container and a hidden one has
      // no size.
      mapBox.hidden = false;
      map = leafletMap(mapBox, { center: [at.lat, at.lng], zoom: 14, maxZoom: 19, attributionControl: false, zoomControl: false });
      const tiles = tileLayer(`${tileOrigin}/{z}/{x}/{y}.png`, { tileSize: 256, maxZoom: 19, crossOrigin: true }).addTo(map);
      // The page lives as long as the wait: tiles lost to a dropped network come back with it.
      retryFailedTiles(tiles);
      control.zoom({ position: 'topright', zoomInTitle: 'Zoom avant', zoomOutTitle: 'Zoom arrière' }).addTo(map);
      const credit = document.createElement('div');
      credit.className = 'suivi-attribution';
      credit.textContent = '© OpenStreetMap';
      mapBox.append(credit);
    }
    // The anchor is the middle of the icon's bottom edge, so the pin stands on the position; the
    // round marker below is anchored at its centre.
    const pinIcon = divIcon({ html: pinElement(), className: 'suivi-marker', iconSize: [44, 44], iconAnchor: [22, 44] });
    if (pin === undefined) pin = marker([at.lat, at.lng], { icon: pinIcon, keyboard: false, zIndexOffset: 0 }).addTo(map);
    else pin.setLatLng([at.lat, at.lng]);
    const near: LatLngView | null | undefined = view.mechanic?.position;
    // Covers both no mechanic and a mechanic without a position. Clearing `bike` as well as
    // removing it makes the next known position create a fresh marker.
    if (near === null || near === undefined) {
      bike?.remove();
      bike = undefined;
      return;
    }
    if (bike === undefined) {
      const bikeIcon = divIcon({ html: mechanicElement(), className: 'suivi-marker', iconSize: [36, 36], iconAnchor: [18, 18] });
      // The high offset keeps the mechanic drawn above the pin when the two overlap.
      bike = marker([near.lat, near.lng], { icon: bikeIcon, keyboard: false, zIndexOffset: 1000 }).addTo(map);
    } else {
      bike.setLatLng([near.lat, near.lng]);
    }
    // Both markers in view once, when the mechanic first shows; the reader may move the map after.
    if (!framed) {
      // Never reset, so a mechanic who disappears and comes back does not move the map again.
      framed = true;
      map.fitBounds(
        [
          [at.lat, at.lng],
          [near.lat, near.lng],
        ],
        { padding: [48, 48], maxZoom: 15 },
      );
    }
  };

  const show = (view: SharedView) => {
    card.hidden = false;
    status.textContent = view.status;
    // Compared with null rather than tested for truth, so an estimate of 0 minutes is still shown.
    eta.hidden = view.etaMinutes === null;
    eta.textContent = view.etaMinutes === null ? '' : arrivalTitle(view.etaMinutes);
    // `token` is declared further down; this works because `show` is first called after
    // `followShare` starts, once that constant is set.
    const arrivalAt = arrivalClock.arrival(token, view.etaMinutes ?? undefined);
    etaHour.hidden = arrivalAt === undefined;
    etaHour.textContent = arrivalAt === undefined ? '' : arrivalHourText(arrivalAt);
    mechanic.hidden = view.mechanic === null;
    mechanicName.textContent = view.mechanic?.name ?? '';
    place(view);
  };

  // Reached from the feed's end or directly for an address without a token. In the second case no
  // map was ever made, hence the optional call.
  const showEnded = () => {
    card.hidden = false;
    status.textContent = endedText;
    eta.hidden = true;
    etaHour.hidden = true;
    mechanic.hidden = true;
    map?.remove();
    map = undefined;
    mapBox.hidden = true;
    document.body.dataset.state = 'ended';
  };

  // Takes the first path segment after `/suivi/`: `/suivi/abc/x` gives `abc`, and `/suivi/` gives
  // an empty string. Decoding comes after the split, so an encoded slash stays within the token;
  // `followShare` encodes it again for its request.
  const token = decodeURIComponent(window.location.pathname.replace(/^\/suivi\/?/, '').split('/')[0] ?? '');
  if (token === '') {
    showEnded();
    return;
  }
  // The returned stop function is not kept: the feed is followed until it ends or the page goes
  // away.
  followShare(token, { onView: show, onEnded: showEnded });
}

start();
