// The AMap JS API's script as the AMap journeys serve it (e2e/maps.e2e.ts builds it): the tests' fake of
// the API on window.AMap, kept on window.amapFake for the journey to read and drive, announced to the
// loader the way the real script announces itself.
import { createAMapFake } from '../src/test/amap_fake';

const fake = createAMapFake();
const page = window as unknown as Record<string, unknown>;
page.AMap = fake.api;
page.amapFake = fake;
(page.___onAPILoaded as (() => void) | undefined)?.();
