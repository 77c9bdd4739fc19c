// The three status animations around the vehicle picture, built as Bodymovin (Lottie) data
// for lottie-web's light SVG player: shape layers only, no expressions, no images.
//
// Each file lasts exactly the run time the status view gives it, at 60 frames a second:
//   normal    1 s,  60 frames: the ring draws itself in frames 0-30 and rests there (the view halts at half way);
//   power_on  2 s, 120 frames: a blue sweep charges the ring in frames 0-60 and rests there (halt at half way);
//   alerting  5 s, 300 frames: red pulses with a period of 90 frames, so frame 270 (where the view
//             starts again, at 90 %) looks exactly like frame 0 and the repetition has no seam.

const FPS = 60;
const SIDE = 600;
const CENTRE = [SIDE / 2, SIDE / 2, 0];
const RING = 540; // diameter of the main ring; the picture stands inside it

type Rgb = readonly [number, number, number];
const WHITE: Rgb = [1, 1, 1];
const BLUE: Rgb = hex('#33A8FF');
const LIGHT_BLUE: Rgb = hex('#62D3FF');
const RED: Rgb = hex('#DF001F');
const GREY: Rgb = hex('#B2B4BB');

function hex(colour: string): Rgb {
  const n = Number.parseInt(colour.slice(1), 16);
  return [((n >> 16) & 0xff) / 255, ((n >> 8) & 0xff) / 255, (n & 0xff) / 255];
}

// Easing of the segment that leaves a keyframe: out tangent here, in tangent at the next one.
type Ease = 'linear' | 'inOut' | 'out';
const EASES: Record<Ease, { o: [number, number]; i: [number, number] }> = {
  linear: { o: [0, 0], i: [1, 1] },
  inOut: { o: [0.42, 0], i: [0.58, 1] },
  out: { o: [0.2, 0], i: [0.2, 1] },
};

type Value = number | readonly number[];
/** A keyframe: frame, value, and the easing towards the next keyframe. */
type Key = readonly [frame: number, value: Value, ease?: Ease];

const still = (value: Value) => ({ a: 0, k: value });

function animated(keys: readonly Key[]) {
  return {
    a: 1,
    k: keys.map(([t, value, ease = 'inOut'], index) => {
      const s = typeof value === 'number' ? [value] : [...value];
      if (index === keys.length - 1) return { t, s };
      const { o, i } = EASES[ease];
      const dims = s.map(() => 0);
      return {
        t,
        s,
        o: { x: dims.map(() => o[0]), y: dims.map(() => o[1]) },
        i: { x: dims.map(() => i[0]), y: dims.map(() => i[1]) },
      };
    }),
  };
}

const prop = (value: Value | readonly Key[]) =>
  Array.isArray(value) && Array.isArray(value[0]) ? animated(value as readonly Key[]) : still(value as Value);

// Shape items.
const circle = (diameter: number) => ({ ty: 'el', nm: 'circle', d: 1, p: still([0, 0]), s: still([diameter, diameter]) });
const stroke = (colour: Rgb, width: number | readonly Key[], opacity: number | readonly Key[] = 100) => ({
  ty: 'st',
  nm: 'stroke',
  c: still([...colour, 1]),
  o: prop(opacity),
  w: prop(width),
  lc: 2,
  lj: 2,
  ml: 4,
});
const fill = (colour: Rgb, opacity: number) => ({ ty: 'fl', nm: 'fill', c: still([...colour, 1]), o: still(opacity), r: 1 });
/** Draws the part of the path between start and end, in percent, starting at the top. */
const trim = (start: number | readonly Key[], end: number | readonly Key[]) => ({
  ty: 'tm',
  nm: 'trim',
  s: prop(start),
  e: prop(end),
  o: still(0),
  m: 1,
});

interface LayerOptions {
  opacity?: number | readonly Key[];
  scale?: number | readonly Key[];
}

function layer(name: string, shapes: readonly object[], { opacity = 100, scale = 100 }: LayerOptions, op: number) {
  const scaleXY: Value | readonly Key[] =
    typeof scale === 'number' ? [scale, scale, 100] : scale.map(([t, v, e]) => [t, [v as number, v as number, 100], e] as Key);
  return {
    ddd: 0,
    ty: 4,
    nm: name,
    sr: 1,
    ks: { o: prop(opacity), r: still(0), p: still(CENTRE), a: still([0, 0, 0]), s: prop(scaleXY) },
    ao: 0,
    shapes: [
      {
        ty: 'gr',
        nm: name,
        it: [
          ...shapes,
          { ty: 'tr', p: still([0, 0]), a: still([0, 0]), s: still([100, 100]), r: still(0), o: still(100), sk: still(0), sa: still(0) },
        ],
      },
    ],
    ip: 0,
    op,
    st: 0,
    bm: 0,
  };
}

/** Layers are listed top first, as in the Bodymovin format. */
function composition(name: string, seconds: number, layers: (op: number) => object[]) {
  const op = seconds * FPS;
  return {
    v: '5.7.4',
    nm: name,
    fr: FPS,
    ip: 0,
    op,
    w: SIDE,
    h: SIDE,
    ddd: 0,
    assets: [],
    layers: layers(op).map((l, index) => ({ ...l, ind: index + 1 })),
  };
}

// Calm ring: draws itself round from the top while the halo settles, then rests (frame 30 on).
const normal = composition('normal', 1, (op) => [
  layer('ring', [circle(RING), stroke(WHITE, 4), trim(0, [[0, 0, 'out'], [30, 100]])], { opacity: [[0, 0, 'out'], [12, 100]] }, op),
  layer('inner ring', [circle(440), stroke(GREY, 2, 60)], { opacity: [[4, 0, 'out'], [30, 100]], scale: [[4, 94, 'out'], [30, 100]] }, op),
  layer('halo', [circle(500), fill(WHITE, 35)], { opacity: [[0, 0, 'out'], [30, 100]], scale: [[0, 90, 'out'], [30, 100]] }, op),
]);

// Power-on sweep: a blue stroke with a bright head charges the ring once round, a last ripple
// leaves it, and the ring rests charged from frame 60 on.
const powerOn = composition('power_on', 2, (op) => [
  layer('sweep head', [circle(RING), stroke(LIGHT_BLUE, 12), trim([[0, 0], [48, 90]], [[0, 0], [48, 100]])], { opacity: [[0, 100], [48, 100], [60, 0]] }, op),
  layer('sweep', [circle(RING), stroke(BLUE, [[0, 8], [48, 8], [60, 6]]), trim(0, [[0, 0], [48, 100]])], {}, op),
  layer('ripple', [circle(RING), stroke(BLUE, 4)], { opacity: [[0, 0, 'linear'], [44, 0], [46, 60, 'out'], [60, 0]], scale: [[44, 100, 'out'], [60, 112]] }, op),
  layer('ring', [circle(RING), stroke(WHITE, 4)], {}, op),
  layer('inner ring', [circle(440), stroke(BLUE, 2, 45)], { opacity: [[20, 0], [60, 100]], scale: [[20, 94], [60, 100]] }, op),
  layer('halo', [circle(500), fill(BLUE, 12)], { opacity: [[10, 0], [60, 100]], scale: [[10, 80, 'out'], [60, 100]] }, op),
]);

// Alert pulse: every 90 frames a red ring leaves the main ring and fades as it grows; a second
// one runs half a period behind, and the main ring breathes with the same period.
const PERIOD = 90;
const pulse = (op: number, phase: number) => {
  const opacity: Key[] = [];
  const scale: Key[] = [];
  const width: Key[] = [];
  // The last frame of each period snaps back to the start while the ring is invisible. Keyframe
  // times are frames of the whole animation, so a late pulse begins before frame 0.
  for (let t = -phase; t <= op; t += PERIOD) {
    opacity.push([t, 0, 'out'], [t + 12, 80], [t + PERIOD - 1, 0, 'linear']);
    scale.push([t, 100, 'out'], [t + PERIOD - 1, 110, 'linear']); // 110 % of the ring just fits the frame
    width.push([t, 6, 'out'], [t + PERIOD - 1, 2, 'linear']);
  }
  return layer(`pulse ${phase}`, [circle(RING), stroke(RED, width)], { opacity, scale }, op);
};
const alerting = composition('alerting', 5, (op) => {
  const breath: Key[] = [];
  for (let t = 0; t <= op; t += PERIOD) breath.push([t, 100], [t + PERIOD / 2, 55]);
  return [
    pulse(op, 0),
    pulse(op, PERIOD / 2),
    layer('ring', [circle(RING), stroke(RED, 4)], { opacity: breath }, op),
    layer('halo', [circle(500), fill(RED, 6)], {}, op),
  ];
});

/** The files, by folder under lib/assets/. */
export const animations = { normal, power_on: powerOn, alerting };
