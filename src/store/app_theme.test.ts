import { describe, expect, it } from 'vitest';
import { memoryStore } from '../utils/key_value_store';
import { Sp } from '../utils/sp';
import { AppTheme, getDefaultTheme } from './app_theme';

const themeKey = `${Sp.prefix}_theme_color`;

describe('AppTheme', () => {
  it.each([
    [undefined, '#2196F3'],
    [2, '#F44336'],
    [11, '#CDDC39'],
    [12, '#2196F3'],
    [-1, '#2196F3'],
    ['3', '#2196F3'],
  ])('with stored theme index %j the primary is %s', async (index, primary) => {
    Sp.setBackend(memoryStore(index === undefined ? {} : { [themeKey]: index }));
    await Sp.init();
    expect(getDefaultTheme().primary).toBe(primary);
    expect(new AppTheme().themeColor.primary).toBe(primary);
  });

  it('reads the store at its first use, not when it is made', async () => {
    Sp.setBackend(memoryStore({ [themeKey]: 4 }));
    const theme = new AppTheme(); // the store is not open yet
    await Sp.init();
    expect(theme.themeColor.name).toBe('purple');
    expect(AppTheme.materialColors[4]).toBe(theme.themeColor);
  });
});
