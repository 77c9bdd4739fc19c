// How the build-time settings (VITE_* variables, see .env.example) are read. Kept apart from
// app_config.tsx, which holds them all, so that the first request of start-up can find the service
// without the rest of the client (initialize/start_ahead.ts).

/** A setting's text, trimmed; `fallback` when it is unset or blank. */
export function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

/** Scheme and host of the fleet service: its setting, else the page's own origin. */
export function serviceBaseUrl(env: ImportMetaEnv = import.meta.env, origin = globalThis.location?.origin ?? ''): string {
  return setting(env.VITE_SERVICE_BASE_URL, origin);
}
