import type { TileErrorEvent, TileEvent, TileLayer } from 'leaflet';

/**
 * Leaflet leaves a tile that failed blank for good. This keeps the failed ones of `layer` and asks
 * for each again, at its own address, when the connection returns (`online`) or the app comes back
 * to the foreground; tiles already drawn are never fetched again. A retry that fails is kept for
 * the next return. Returns the function that stops it.
 */
export function retryFailedTiles(layer: TileLayer, view: Window = window): () => void {
  const failed = new Set<HTMLImageElement>();
  const onError = (event: TileErrorEvent) => {
    failed.add(event.tile);
  };
  // A tile loaded, pruned (panned or zoomed away) or aborted is no longer owed.
  const forget = (event: TileEvent) => {
    failed.delete(event.tile);
  };
  const retry = () => {
    for (const tile of failed) {
      const address = tile.getAttribute('src');
      // Setting the attribute again, even to the same address, makes the browser fetch it again;
      // Leaflet's own load and error listeners on the element report the outcome as for a first try.
      if (address !== null) tile.setAttribute('src', address);
    }
    failed.clear();
  };
  const onVisibility = () => {
    if (view.document.visibilityState === 'visible') retry();
  };

  const tileEvents = { tileerror: onError, tileload: forget, tileunload: forget, tileabort: forget };
  layer.on(tileEvents);
  view.addEventListener('online', retry);
  view.document.addEventListener('visibilitychange', onVisibility);
  return () => {
    layer.off(tileEvents);
    view.removeEventListener('online', retry);
    view.document.removeEventListener('visibilitychange', onVisibility);
    failed.clear();
  };
}
