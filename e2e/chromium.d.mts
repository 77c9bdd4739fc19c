/** The Chromium executable: the CHROMIUM_PATH setting, else the first chromium found on PATH. */
export function findChromium(): string | undefined;
