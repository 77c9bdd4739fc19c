// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const src = import.meta.dirname;
const assets = join(src, '../public/lib/assets');

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? files(path) : [path];
  });
}

describe('lib/assets', () => {
  it('holds every asset the client refers to', () => {
    const referenced = new Set<string>();
    for (const file of files(src).filter((f) => /\.(ts|tsx|css)$/.test(f) && !/\.test\.tsx?$/.test(f))) {
      for (const [path] of readFileSync(file, 'utf8').matchAll(/lib\/assets\/[\w\-./]+\.(?:png|jpe?g|svg|webp|json)/g)) {
        referenced.add(path);
      }
    }
    const missing = [...referenced].filter((path) => !existsSync(join(assets, '..', '..', path)));
    expect(missing).toEqual([]);
  });

  it('keeps the images small', () => {
    for (const file of files(join(assets, 'img'))) {
      const limit = file.endsWith('splash.png') ? 120_000 : 40_000;
      expect(readFileSync(file).length, file).toBeLessThan(limit);
    }
  });
});

// The status view plays these with lottie-web's light SVG player: it sets their run time,
// halts the first two just past half way and starts the third again at 90 %.
const animations = ['normal', 'power_on', 'alerting'].map((folder) => ({
  folder,
  ...(JSON.parse(readFileSync(join(assets, folder, 'data.json'), 'utf8')) as {
    fr: number;
    ip: number;
    op: number;
    assets: unknown[];
    layers: { ty: number }[];
  }),
}));
const keyTimes = (animation: object) => [...JSON.stringify(animation).matchAll(/"t":(-?[\d.]+)/g)].map(([, t]) => Number(t));

describe('status animations', () => {
  it.each([
    ['normal', 1],
    ['power_on', 2],
    ['alerting', 5],
  ])('%s lasts its run time of %i s', (folder, seconds) => {
    const animation = animations.find((a) => a.folder === folder)!;
    expect((animation.op - animation.ip) / animation.fr).toBe(seconds);
  });

  it.each(animations)('$folder uses only what the light player draws: shape layers, no images, no expressions', (animation) => {
    expect(animation.assets).toEqual([]);
    expect(animation.layers.map((layer) => layer.ty)).toEqual(animation.layers.map(() => 4));
    expect(JSON.stringify(animation).match(/"x":"/g)).toBeNull();
  });

  it.each(['normal', 'power_on'])('%s stands still from half way, where it is halted', (folder) => {
    const animation = animations.find((a) => a.folder === folder)!;
    expect(Math.max(...keyTimes(animation))).toBeLessThanOrEqual(animation.op / 2);
  });
});
