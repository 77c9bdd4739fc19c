/** The named colours of the client, all opaque, as CSS hex colours. global.css mirrors them as `--k-<name>`. */
export const KColors = Object.freeze({
  backgroundColor: '#FFFFFF',
  df: '#DF001F',
  d5: '#D5D9E0',
  d3: '#D3D6DE',
  c9: '#C9CCD4',
  otherUse: '#33A8FF',
  unuse: '#929399',
  use: '#FF9700',
  green: '#3BD550',
  alertBk: '#616161',
  blackLine: '#B0B0B3',
  grayBk: '#F8F8F8',
  grayLine: '#939399',
  btnGray: '#E6E8ED',
  homeDesc: '#929399',
  quite: '#5C6670',
  underline: '#CCCCCC',
  desc: '#B2B4BB',
  blueColor: '#33A8FF',
  formTextHintColor: '#E2E4EA',
  formTextUnderlineColor: '#B2B4BB',
  disabledBtnColor: '#E2E4EA',
  titleColor: '#282828',
});

export type KColorName = keyof typeof KColors;

/** A colour swatch: its ten shades by weight (50 to 900), and its primary shade (weight 500). */
export interface MaterialColor {
  readonly name: string;
  readonly primary: string;
  readonly shades: Readonly<Record<number, string>>;
}

const weights = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;

function swatch(name: string, ...values: string[]): MaterialColor {
  const shades = Object.fromEntries(weights.map((weight, index) => [weight, values[index]]));
  return Object.freeze({ name, primary: shades[500], shades: Object.freeze(shades) });
}

/** The theme swatches, by theme index 0 to 11. */
export const materialColors: readonly MaterialColor[] = Object.freeze([
  swatch('blue', '#E3F2FD', '#BBDEFB', '#90CAF9', '#64B5F6', '#42A5F5', '#2196F3', '#1E88E5', '#1976D2', '#1565C0', '#0D47A1'),
  swatch('lightBlue', '#E1F5FE', '#B3E5FC', '#81D4FA', '#4FC3F7', '#29B6F6', '#03A9F4', '#039BE5', '#0288D1', '#0277BD', '#01579B'),
  swatch('red', '#FFEBEE', '#FFCDD2', '#EF9A9A', '#E57373', '#EF5350', '#F44336', '#E53935', '#D32F2F', '#C62828', '#B71C1C'),
  swatch('pink', '#FCE4EC', '#F8BBD0', '#F48FB1', '#F06292', '#EC407A', '#E91E63', '#D81B60', '#C2185B', '#AD1457', '#880E4F'),
  swatch('purple', '#F3E5F5', '#E1BEE7', '#CE93D8', '#BA68C8', '#AB47BC', '#9C27B0', '#8E24AA', '#7B1FA2', '#6A1B9A', '#4A148C'),
  // Grey has two shades more than the others.
  Object.freeze({
    name: 'grey',
    primary: '#9E9E9E',
    shades: Object.freeze({
      50: '#FAFAFA', 100: '#F5F5F5', 200: '#EEEEEE', 300: '#E0E0E0', 350: '#D6D6D6', 400: '#BDBDBD',
      500: '#9E9E9E', 600: '#757575', 700: '#616161', 800: '#424242', 850: '#303030', 900: '#212121',
    }),
  }),
  swatch('orange', '#FFF3E0', '#FFE0B2', '#FFCC80', '#FFB74D', '#FFA726', '#FF9800', '#FB8C00', '#F57C00', '#EF6C00', '#E65100'),
  swatch('amber', '#FFF8E1', '#FFECB3', '#FFE082', '#FFD54F', '#FFCA28', '#FFC107', '#FFB300', '#FFA000', '#FF8F00', '#FF6F00'),
  swatch('yellow', '#FFFDE7', '#FFF9C4', '#FFF59D', '#FFF176', '#FFEE58', '#FFEB3B', '#FDD835', '#FBC02D', '#F9A825', '#F57F17'),
  swatch('lightGreen', '#F1F8E9', '#DCEDC8', '#C5E1A5', '#AED581', '#9CCC65', '#8BC34A', '#7CB342', '#689F38', '#558B2F', '#33691E'),
  swatch('green', '#E8F5E9', '#C8E6C9', '#A5D6A7', '#81C784', '#66BB6A', '#4CAF50', '#43A047', '#388E3C', '#2E7D32', '#1B5E20'),
  swatch('lime', '#F9FBE7', '#F0F4C3', '#E6EE9C', '#DCE775', '#D4E157', '#CDDC39', '#C0CA33', '#AFB42B', '#9E9D24', '#827717'),
]);
