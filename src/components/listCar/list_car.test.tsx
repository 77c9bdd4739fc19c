import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { I18n, I18nProvider } from '../../generated/i18n';
import { memoryStore } from '../../utils/key_value_store';
import { Sp } from '../../utils/sp';
import { KColors } from '../../utils/color';
import { Battery } from '../battery/battery';
import { CAR_STATUS, ListCar, batteryPercent, rangeKm, type ListCarProps } from './list_car';

async function storeLocale(locale?: string) {
  Sp.setBackend(memoryStore(locale === undefined ? {} : { velmora_locale: locale }));
  await Sp.init();
}

// 5 September 2024, 08:30 on the phone's clock.
const september = new Date(2024, 8, 5, 8, 30).getTime();

describe('formatDate', () => {
  it.each([
    ['en', 'Spt 05, 2024 08:30'],
    ['zh', '2024.09.05 08:30'],
    // Only exactly "zh" picks the dotted form.
    ['zh_CN', 'Spt 05, 2024 08:30'],
  ])('with the stored language %s reads %s', async (locale, expected) => {
    await storeLocale(locale);
    expect(ListCar.formatDate(september)).toBe(expected);
  });

  it('uses the month names when no language is stored, even on a phone set to Chinese', async () => {
    await storeLocale(undefined);
    const phone = Object.getOwnPropertyDescriptor(Navigator.prototype, 'language')!;
    Object.defineProperty(navigator, 'language', { configurable: true, get: () => 'zh-CN' });
    try {
      expect(ListCar.formatDate(september)).toBe('Spt 05, 2024 08:30');
      expect(ListCar.formatDate(new Date(2025, 11, 31, 23, 59).getTime())).toBe('Dec 31, 2025 23:59');
      expect(ListCar.formatDate(new Date(2025, 0, 1, 0, 0).getTime())).toBe('Jan 01, 2025 00:00');
    } finally {
      delete (navigator as { language?: string }).language;
      Object.defineProperty(Navigator.prototype, 'language', phone);
    }
  });
});

describe('the figures of the card', () => {
  it.each([
    // The fraction 0.29 times 100 is 28.999999999999996 in floating point; the card still reads 29.
    [29, 29],
    [85.5, 85],
    [57, 57],
    [0, 0],
    [100, 100],
    [99.99, 99],
  ])('a reported level of %s reads %s%%', (level, shown) => {
    expect(batteryPercent(level * 0.01)).toBe(shown);
  });

  it.each([
    [999, 0],
    [1000, 1],
    [12_800, 12],
    [0, 0],
  ])('%s metres read %s km', (metres, km) => {
    expect(rangeKm(metres)).toBe(km);
  });
});

describe('Battery', () => {
  it.each([
    [0, 0],
    [0.29, 29],
    [1, 100],
    // Outside 0 to 1 the glyph is drawn empty or full.
    [1.4, 100],
    [-0.2, 0],
    [Number.NaN, 0],
  ])('a level of %s fills %s%% of the body', (level, percent) => {
    render(<Battery level={level} />);
    expect(parseFloat(screen.getByTestId('battery-fill').style.width)).toBeCloseTo(percent, 9);
  });
});

describe('ListCar', () => {
  beforeEach(() => storeLocale('en'));

  const card: ListCarProps = {
    carName: 'Velmora S1 Bund',
    carPlNum: '沪A·S1001',
    mileage: 12_800,
    battery: 29 * 0.01,
    startTime: september,
    endTime: new Date(2024, 9, 5, 18, 0).getTime(),
    useState: CAR_STATUS.UNUSE,
    pic: '',
  };

  const show = (props: Partial<ListCarProps> = {}, languageCode = 'en') => {
    I18n.reset();
    return render(
      <I18nProvider locale={{ languageCode }}>
        <ListCar {...card} {...props} />
      </I18nProvider>,
    );
  };

  it('shows name, plate, battery, range and both times', () => {
    show();
    expect(screen.getByText('Velmora S1 Bund')).toHaveStyle({ color: KColors.titleColor });
    expect(screen.getByText('沪A·S1001')).toBeInTheDocument();
    expect(screen.getByText('29%')).toBeInTheDocument();
    expect(screen.getByText('12km')).toBeInTheDocument();
    expect(screen.getByText('Start Time: Spt 05, 2024 08:30')).toBeInTheDocument();
    expect(screen.getByText('End Time: Oct 05, 2024 18:00')).toBeInTheDocument();
    expect(parseFloat(screen.getByTestId('battery-fill').style.width)).toBeCloseTo(29, 9);
  });

  it.each([
    [CAR_STATUS.USE, 'Using', '你在用', KColors.use],
    [CAR_STATUS.UNUSE, 'Available', '空闲', KColors.otherUse],
    [CAR_STATUS.OTHERUSE, 'Being Used by Another User', '他人在用', KColors.unuse],
  ])('status %s: chip "%s" / "%s" on its colour', (status, en, zh, colour) => {
    expect(ListCar.colorMap[status]).toBe(colour);
    const { unmount } = show({ useState: status });
    expect(screen.getByText(en)).toHaveStyle({ background: colour });
    unmount();
    show({ useState: status }, 'zh');
    expect(screen.getByText(zh)).toBeInTheDocument();
  });

  it('greys the name of a vehicle that another user rides', () => {
    show({ useState: CAR_STATUS.OTHERUSE });
    expect(screen.getByText('Velmora S1 Bund')).toHaveStyle({ color: KColors.homeDesc });
  });

  it('shows the default picture for an empty address and for one that cannot be loaded', () => {
    const { container, unmount } = show({ pic: '' });
    expect(container.querySelector('img')).toHaveAttribute('src', '/lib/assets/img/default_list_car.png');
    unmount();
    const broken = show({ pic: 'http://127.0.0.1:9/nothing.png' });
    const image = broken.container.querySelector('img')!;
    expect(image).toHaveAttribute('src', 'http://127.0.0.1:9/nothing.png');
    fireEvent.error(image);
    expect(broken.container.querySelector('img')).toHaveAttribute('src', '/lib/assets/img/default_list_car.png');
  });
});
