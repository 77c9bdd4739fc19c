/**
 * One glyph of the `myIcons` set, drawn on a 24 × 24 grid: `stroke` holds the outlines,
 * drawn with a round pen 2 units wide, and `fill` the solid parts. Both take the icon's colour.
 */
export interface Glyph {
  /** What the glyph shows. */
  name: string;
  stroke?: string;
  fill?: string;
}

/** The `myIcons` glyphs by code point. */
export const myIcons: Readonly<Record<number, Glyph>> = {
  // Guard tile: anti-theft guard, a shield with a tick.
  0xe900: {
    name: 'guard',
    stroke: 'M12 3L19 5.8V11.2C19 15.7 16.1 19.3 12 21C7.9 19.3 5 15.7 5 11.2V5.8Z M9 12L11.2 14.2L15.2 10',
  },
  // Back arrow of the title bars.
  0xe901: { name: 'back', stroke: 'M15 4.5L7.5 12L15 19.5' },
  // Close mark of the title bars.
  0xe902: { name: 'close', stroke: 'M6 6L18 18M18 6L6 18' },
  // Chevron of list rows, the drawer header, the vehicle card and the return slider's knob.
  0xe903: { name: 'forward', stroke: 'M9 4.5L16.5 12L9 19.5' },
  // Locate button of the map: a target.
  0xe904: {
    name: 'locate',
    stroke: 'M12 5A7 7 0 1 1 12 19A7 7 0 1 1 12 5Z M12 2V5M12 19V22M2 12H5M19 12H22',
    fill: 'M12 9.5A2.5 2.5 0 1 1 12 14.5A2.5 2.5 0 1 1 12 9.5Z',
  },
  // Power button of the vehicle details.
  0xe905: { name: 'power', stroke: 'M12 3V11.5 M6.7 6.9A7.6 7.6 0 1 0 17.3 6.9' },
  // Map tile of the vehicle details: a folded map.
  0xe906: { name: 'map', stroke: 'M3 6.5L9 4L15 6.5L21 4V17.5L15 20L9 17.5L3 20Z M9 4V17.5M15 6.5V20' },
  // Sign-out entry of the drawer: a door frame with an arrow leaving it.
  0xe907: { name: 'log out', stroke: 'M10 4H6.5A2.5 2.5 0 0 0 4 6.5V17.5A2.5 2.5 0 0 0 6.5 20H10 M15 7.5L19.5 12L15 16.5M19.5 12H9.5' },
  // Toast after a successful return: a tick.
  0xe908: { name: 'success', stroke: 'M4.5 12.5L9.5 17.5L19.5 6.5' },
  // Alarm tile of the vehicle details: a horn sounding.
  0xe909: {
    name: 'alarm',
    stroke: 'M3.5 9.5H7L12 5.5V18.5L7 14.5H3.5Z M15.5 9.2A4 4 0 0 1 15.5 14.8 M18 6.5A8 8 0 0 1 18 17.5',
  },
  // Settings entry of the drawer: a gear.
  0xe90a: {
    name: 'settings',
    stroke:
      'M10.07 5.69L10.44 3.14L13.56 3.14L13.93 5.69A6.6 6.6 0 0 1 15.1 6.17L17.16 4.63L19.37 6.84L17.83 8.9' +
      'A6.6 6.6 0 0 1 18.31 10.07L20.86 10.44L20.86 13.56L18.31 13.93A6.6 6.6 0 0 1 17.83 15.1L19.37 17.16' +
      'L17.16 19.37L15.1 17.83A6.6 6.6 0 0 1 13.93 18.31L13.56 20.86L10.44 20.86L10.07 18.31A6.6 6.6 0 0 1 8.9 17.83' +
      'L6.84 19.37L4.63 17.16L6.17 15.1A6.6 6.6 0 0 1 5.69 13.93L3.14 13.56L3.14 10.44L5.69 10.07A6.6 6.6 0 0 1 6.17 8.9' +
      'L4.63 6.84L6.84 4.63L8.9 6.17A6.6 6.6 0 0 1 10.07 5.69Z M12 9A3 3 0 1 1 12 15A3 3 0 1 1 12 9Z',
  },
  // Vehicles entry of the drawer: an electric moped seen from the side.
  0xe90c: {
    name: 'vehicles',
    stroke:
      'M5.5 15.8A2.2 2.2 0 1 1 5.5 20.2A2.2 2.2 0 1 1 5.5 15.8Z M18.5 15.8A2.2 2.2 0 1 1 18.5 20.2A2.2 2.2 0 1 1 18.5 15.8Z' +
      ' M3.5 14V12.5A2 2 0 0 1 5.5 10.5H11L12.5 15H14.5A1 1 0 0 0 15.5 14.2L17 5M15 5H19M16.3 9.5L18 15.8',
  },
  // Password hidden: a closed eye with lashes.
  0xe90d: { name: 'eye closed', stroke: 'M3 9.5C7 15 17 15 21 9.5 M6.3 12.9L4.7 15.2M12 14.6V17.4M17.7 12.9L19.3 15.2' },
  // Badge over the landing page's scooter, no vehicle assigned: a padlock.
  0xe90e: {
    name: 'locked',
    stroke: 'M7 10.5H17A1.5 1.5 0 0 1 18.5 12V19A1.5 1.5 0 0 1 17 20.5H7A1.5 1.5 0 0 1 5.5 19V12A1.5 1.5 0 0 1 7 10.5Z M8.5 10.5V7.5A3.5 3.5 0 0 1 15.5 7.5V10.5',
    fill: 'M12 13.6A1.6 1.6 0 1 1 12 16.8A1.6 1.6 0 1 1 12 13.6Z',
  },
  // Password shown: an open eye.
  0xe90f: {
    name: 'eye open',
    stroke: 'M2.5 12C5.5 6.5 18.5 6.5 21.5 12C18.5 17.5 5.5 17.5 2.5 12Z',
    fill: 'M12 9A3 3 0 1 1 12 15A3 3 0 1 1 12 9Z',
  },
  // Menu button that opens the drawer.
  0xe910: { name: 'menu', stroke: 'M4 6.5H20M4 12H20M4 17.5H20' },
  // Toasts: a notice, an exclamation mark in a circle.
  0xe911: {
    name: 'notice',
    stroke: 'M12 3A9 9 0 1 1 12 21A9 9 0 1 1 12 3Z M12 7.5V12.8',
    fill: 'M12 15.2A1.3 1.3 0 1 1 12 17.8A1.3 1.3 0 1 1 12 15.2Z',
  },
  // Refresh button of the maps: two arrows round a circle, the same after half a turn.
  0xe912: {
    name: 'refresh',
    stroke:
      'M4.95 9.43A7.5 7.5 0 0 1 19.24 10.06M20.77 6.8L19.24 10.06L16.3 7.99' +
      ' M19.05 14.57A7.5 7.5 0 0 1 4.76 13.94M3.23 17.2L4.76 13.94L7.7 16.01',
  },
};
