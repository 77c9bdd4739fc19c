/** Runs `callback` once, the next time the browser reports that the connection is back; answers the cancel. */
export function whenOnline(callback: () => void): () => void {
  const listener = () => callback();
  window.addEventListener('online', listener, { once: true });
  return () => window.removeEventListener('online', listener);
}
