// How the service worker keeps the map tiles the rider has viewed, for a patchy signal: at most a few
// hundred, none unused for a week, the least recently used out first (the cache's own bounds, given with
// its route in vite.config.ts), and within them as the tile provider's cache headers say. Tiles are kept only when
// shown; nothing is fetched ahead.
//
// The plugin's functions are copied into the worker as text, so each one stands alone: it uses nothing
// from outside its own body.

/** The name of the tiles' cache in the worker. */
export const MAP_TILE_CACHE = 'map-tiles';
export const MAP_TILE_LIMIT = 300;
export const MAP_TILE_MAX_AGE_SECONDS = 7 * 24 * 3600;

export const mapTilePlugin = {
  // Kept: a whole tile that the provider allows to be stored, with the time it came when the provider
  // does not show its own (a cross-origin reply exposes its Date header only on request).
  cacheWillUpdate: async ({ response }: { response: Response }): Promise<Response | null> => {
    if (response.status !== 200 || /(^|,)\s*no-store/i.test(response.headers.get('cache-control') ?? '')) return null;
    if (response.headers.has('date')) return response;
    const headers = new Headers(response.headers);
    headers.set('date', new Date().toUTCString());
    return new Response(await response.blob(), { status: response.status, statusText: response.statusText, headers });
  },

  // A kept tile is used without the network while the provider's headers say it is fresh.
  cachedResponseWillBeUsed: async ({ cachedResponse }: { cachedResponse?: Response | null }): Promise<Response | null> => {
    if (!cachedResponse) return null;
    const headers = cachedResponse.headers;
    const control = headers.get('cache-control') ?? '';
    const maxAge = /(?:^|,)\s*max-age\s*=\s*"?(\d+)/i.exec(control);
    const stored = Date.parse(headers.get('date') ?? '') - Number(headers.get('age') ?? 0) * 1000;
    const freshUntil = /(^|,)\s*no-cache/i.test(control)
      ? 0
      : maxAge
        ? stored + Number(maxAge[1]) * 1000
        : Date.parse(headers.get('expires') ?? '');
    // No freshness given: kept as long as the cache's own bounds allow.
    return Number.isNaN(freshUntil) || Date.now() < freshUntil ? cachedResponse : null;
  },

  // The network failed (a basement, a tunnel): a kept tile past its freshness beats none, unless the
  // provider forbids showing it unchecked, or it is older than the cache keeps anything (a week).
  handlerDidError: async ({ request }: { request: Request }): Promise<Response | undefined> => {
    const kept = await caches.match(request, { cacheName: 'map-tiles' });
    if (!kept || /must-revalidate|no-cache/i.test(kept.headers.get('cache-control') ?? '')) return undefined;
    return Date.now() - Date.parse(kept.headers.get('date') ?? '') < 7 * 24 * 3600 * 1000 ? kept : undefined;
  },
};

/** The worker's route of the tiles: every request to the template's host. */
export function mapTileRoute(origin: string): RegExp {
  const escaped = origin.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&').replace('\\*', '[^./]+');
  return new RegExp(`^${escaped}/`);
}
