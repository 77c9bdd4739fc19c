import { describe, expect, it, vi } from 'vitest';
import { KColors, materialColors } from './color';

describe('KColors', () => {
  it.each([
    ['backgroundColor', '#FFFFFF'],
    ['df', '#DF001F'],
    ['titleColor', '#282828'],
    ['homeDesc', KColors.unuse],
    ['blueColor', KColors.otherUse],
    ['formTextUnderlineColor', KColors.desc],
    ['disabledBtnColor', KColors.formTextHintColor],
  ] as const)('%s is %s', (name, value) => {
    expect(KColors[name]).toBe(value);
  });

  it('are all opaque six-digit colours, and global.css declares each with the same value', async () => {
    // Read as a file: the test runner hands CSS imports over empty.
    const fs = await vi.importActual<{ readFileSync(path: string, encoding: 'utf8'): string }>('node:fs');
    const globalCss = fs.readFileSync('src/styles/global.css', 'utf8');
    const declared = Object.fromEntries([...globalCss.matchAll(/--k-(\w+):\s*(#[0-9A-Fa-f]+);/g)].map((m) => [m[1], m[2].toUpperCase()]));
    expect(Object.keys(KColors)).toHaveLength(23);
    for (const value of Object.values(KColors)) expect(value).toMatch(/^#[0-9A-F]{6}$/);
    expect(declared).toEqual({ ...KColors });
  });
});

describe('materialColors', () => {
  it('are the twelve swatches in theme-index order, with their shade-500 primaries', () => {
    expect(materialColors.map((swatch) => [swatch.name, swatch.primary])).toEqual([
      ['blue', '#2196F3'],
      ['lightBlue', '#03A9F4'],
      ['red', '#F44336'],
      ['pink', '#E91E63'],
      ['purple', '#9C27B0'],
      ['grey', '#9E9E9E'],
      ['orange', '#FF9800'],
      ['amber', '#FFC107'],
      ['yellow', '#FFEB3B'],
      ['lightGreen', '#8BC34A'],
      ['green', '#4CAF50'],
      ['lime', '#CDDC39'],
    ]);
  });

  it('have ten shades each, grey twelve, all distinct and opaque', () => {
    for (const swatch of materialColors) {
      const values = Object.values(swatch.shades);
      expect(values, swatch.name).toHaveLength(swatch.name === 'grey' ? 12 : 10);
      expect(new Set(values).size).toBe(values.length);
      for (const value of values) expect(value).toMatch(/^#[0-9A-F]{6}$/);
      expect(swatch.shades[500]).toBe(swatch.primary);
    }
  });
});
