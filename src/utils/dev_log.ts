// The developer log: a bounded in-memory journal of named entries. It is mirrored to the browser's
// debug console in development builds only. Callers never put tokens or passwords in it.

export interface DevLogEntry {
  name: string;
  text: string;
  time: number;
}

const LIMIT = 500;
const journal: DevLogEntry[] = [];
// Kept before the console is redirected into this journal, so that mirroring cannot loop.
const mirror = console.debug.bind(console);

export function devLog(name: string, text: string): void {
  journal.push({ name, text, time: Date.now() });
  if (journal.length > LIMIT) journal.splice(0, journal.length - LIMIT);
  if (import.meta.env.DEV && import.meta.env.MODE !== 'test') mirror(`[${name}] ${text}`);
}

export function devLogEntries(name?: string): readonly DevLogEntry[] {
  return name === undefined ? [...journal] : journal.filter((entry) => entry.name === name);
}

export function clearDevLog(): void {
  journal.length = 0;
}
