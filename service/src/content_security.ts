// The Content-Security-Policy of everything the service sends: the client's own scripts, and the hosts
// of the two map providers (AMap's JS API with its tiles and services, Mapbox's raster tiles). Vehicle
// pictures may live on any HTTPS host, since the operator gives their addresses.
const AMAP = ['https://webapi.amap.com', 'https://*.amap.com', 'https://*.is.autonavi.com'];
const MAPBOX = ['https://api.mapbox.com'];

const directives: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'", ...AMAP],
  // The map scripts add style elements of their own.
  'style-src': ["'self'", "'unsafe-inline'", ...AMAP],
  'img-src': ["'self'", 'data:', 'blob:', 'https:'],
  'connect-src': ["'self'", ...AMAP, ...MAPBOX],
  'font-src': ["'self'", 'data:'],
  // The service worker, and the map renderer's workers.
  'worker-src': ["'self'", 'blob:'],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

export const CONTENT_SECURITY_POLICY = Object.entries(directives)
  .map(([name, sources]) => `${name} ${sources.join(' ')}`)
  .join('; ');
