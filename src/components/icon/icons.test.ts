// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { myIcons } from './icons';

const src = join(import.meta.dirname, '../..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(entry.name) ? [path] : [];
  });
}

describe('myIcons', () => {
  it('draws every code point the client uses', () => {
    const used = new Set<number>();
    const table = join(import.meta.dirname, 'icons.ts');
    for (const file of sourceFiles(src).filter((f) => f !== table)) {
      for (const [literal] of readFileSync(file, 'utf8').matchAll(/\b0x[eE]9[0-9a-fA-F]{2}\b/g)) used.add(Number(literal));
    }
    expect(used.size).toBeGreaterThan(0); // the scan itself found the sources
    const missing = [...used].filter((code) => !myIcons[code]).map((code) => `0x${code.toString(16).toUpperCase()}`);
    expect(missing).toEqual([]);
  });
});
