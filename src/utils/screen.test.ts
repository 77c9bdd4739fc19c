import { describe, expect, it } from 'vitest';
import { applyDesignUnits, h, sp, w } from './screen';

describe('design units', () => {
  it.each([
    // width × height of the frame, then w(750), h(1624), sp(36)
    [375, 812, 375, 812, 18],
    [750, 1624, 750, 1624, 36],
    [390, 1000, 390, 1000, 18.72], // tall phone: fonts follow the width
    [600, 812, 600, 812, 18], // wide frame: fonts follow the height
  ])('on a %i × %i frame', (width, height, fullWidth, fullHeight, titleSize) => {
    const frame = document.createElement('div');
    applyDesignUnits(frame, width, height);
    expect(w(750)).toBeCloseTo(fullWidth);
    expect(h(1624)).toBeCloseTo(fullHeight);
    expect(sp(36)).toBeCloseTo(titleSize);
    expect(parseFloat(frame.style.getPropertyValue('--w')) * 750).toBeCloseTo(fullWidth);
    expect(parseFloat(frame.style.getPropertyValue('--h')) * 1624).toBeCloseTo(fullHeight);
    expect(parseFloat(frame.style.getPropertyValue('--sp')) * 36).toBeCloseTo(titleSize);
    expect(frame.style.getPropertyValue('--sp')).toMatch(/px$/);
  });
});
