// Points on the Earth, on the WGS 84 ellipsoid.
import geodesic from 'geographiclib-geodesic';
import { latLng, type LatLng } from './provider.ts';

// The package is CommonJS/UMD: Node and Vite both hand it over as the default export only.
const { Geodesic } = geodesic;

/** The point `metres` away from `from` on `bearing` (degrees clockwise from north). */
export function destination(from: LatLng, bearingDegrees: number, metres: number): LatLng {
  const result = Geodesic.WGS84.Direct(from.lat, from.lng, bearingDegrees, metres);
  if (result.lat2 === undefined || result.lon2 === undefined) throw new Error('geodesic without destination');
  return latLng(result.lat2, result.lon2);
}
