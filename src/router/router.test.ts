import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../utils/key_value_store';
import { Sp } from '../utils/sp';
import type { PageName, Pages } from './paths';
import { RouterMap } from './route_map';
import { KRouter } from './router';

const names = () => KRouter.navigator.entries.map((entry) => entry.name);

/** Opens the settings on a fresh in-memory store holding `token`. */
function openWithToken(token: string | undefined): Promise<unknown> {
  Sp.setBackend(memoryStore(token === undefined ? {} : { velmora_token: token }));
  return Sp.init();
}

describe('KRouter', () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    await openWithToken('t-1');
    KRouter.init(RouterMap);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts with "/" alone and pushes, replaces and pops in call order', async () => {
    expect(names()).toEqual(['/']);
    void KRouter.push('/Home');
    void KRouter.push('/Settings');
    await KRouter.pop();
    expect(names()).toEqual(['/', '/Home']);
    await KRouter.replace('/Login');
    expect(names()).toEqual(['/', '/Login']);
  });

  it('pushAndRemoveUntilPath leaves exactly one route', async () => {
    await KRouter.push('/Home');
    await KRouter.push('/Settings');
    await KRouter.pushAndRemoveUntilPath('/vehicle-details');
    expect(names()).toEqual(['/vehicle-details']);
  });

  it('puts a page in only once its code has come, and all the same when it cannot come', async () => {
    const loads: { target: string; arrive: () => void; fail: () => void }[] = [];
    // The pages' code arrives or fails when the test says.
    const waiting = (target: PageName) => ({
      ...RouterMap[target],
      page: Object.assign(() => null, {
        load: () => new Promise<void>((arrive, reject) => loads.push({ target, arrive, fail: () => reject(new Error('offline')) })),
      }),
    });
    KRouter.init({ ...RouterMap, Home: waiting('Home'), Settings: waiting('Settings') } as Pages);
    const pushed = KRouter.push('/Home');
    await vi.waitFor(() => expect(loads.map((load) => load.target)).toEqual(['Home']));
    expect(names()).toEqual(['/']);
    loads[0].arrive();
    await pushed;
    expect(names()).toEqual(['/', '/Home']);

    const named = KRouter.pushNamed('Settings');
    await vi.waitFor(() => expect(loads).toHaveLength(2));
    loads[1].fail();
    await named;
    expect(names()).toEqual(['/', '/Home', '/Settings']);
  });

  it('never pops the last route', async () => {
    await KRouter.pop();
    expect(names()).toEqual(['/']);
  });

  it.each([
    ['push', () => KRouter.push('/Profile')],
    ['replace', () => KRouter.replace('/Profile')],
    ['pushAndRemoveUntilPath', () => KRouter.pushAndRemoveUntilPath('/Profile')],
    ['pushNamed', () => KRouter.pushNamed('Profile')],
    ['pushNamed of a page without a path', () => KRouter.pushNamed('Leyal')],
  ])('a guarded %s without a token ends on "/Login" in place of the top route', async (_name, navigate) => {
    await openWithToken('');
    await KRouter.push('/Register');
    await navigate();
    expect(names()).toEqual(['/', '/Login']);
  });

  it('opens the account routes without a token', async () => {
    await openWithToken(undefined);
    await KRouter.push('/Login');
    await KRouter.push('/Register');
    expect(names()).toEqual(['/', '/Login', '/Register']);
  });

  it('keeps replaced and popped entries painted until their slide has run', async () => {
    await KRouter.push('/Home');
    const home = KRouter.navigator.top;
    expect(KRouter.navigator.painted.at(-1)).toMatchObject({ entry: home, phase: 'entering' });
    vi.advanceTimersByTime(800);
    expect(KRouter.navigator.painted.map((p) => p.phase)).toEqual(['shown', 'shown']);

    await KRouter.pushAndRemoveUntilPath('/Vehicles');
    expect(KRouter.navigator.painted.map((p) => [p.entry.name, p.retired])).toEqual([
      ['/', true],
      ['/Home', true],
      ['/Vehicles', false],
    ]);
    vi.advanceTimersByTime(799);
    expect(KRouter.navigator.painted).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(KRouter.navigator.painted.map((p) => p.entry.name)).toEqual(['/Vehicles']);

    await KRouter.pushNamed('RegisterTwo');
    vi.advanceTimersByTime(500);
    await KRouter.pop();
    expect(KRouter.navigator.painted.map((p) => [p.entry.name, p.phase])).toEqual([
      ['/Vehicles', 'shown'],
      ['/register-two', 'leaving'],
    ]);
    vi.advanceTimersByTime(500);
    expect(KRouter.navigator.painted).toHaveLength(1);
  });

  it('never puts a route on the stack twice', async () => {
    await KRouter.push('/Login');
    await KRouter.push('/vehicle-details');
    await KRouter.push('/vehicle-details');
    await KRouter.push('/Login');
    expect(names()).toEqual(['/', '/Login', '/vehicle-details']);
  });

  it('the back action calls the top page handler, pops, or is ignored by routes that refuse it, and says whether it was used', async () => {
    await KRouter.push('/Register');
    expect(await KRouter.back()).toBe(true);
    expect(names()).toEqual(['/']);

    await KRouter.push('/Login');
    expect(await KRouter.back()).toBe(false);
    expect(names()).toEqual(['/', '/Login']);

    await KRouter.push('/Settings');
    const handler = vi.fn(() => false);
    const undo = KRouter.navigator.setBackHandler(KRouter.navigator.top.key, handler);
    expect(await KRouter.back()).toBe(false);
    expect(handler).toHaveBeenCalledOnce();
    expect(names()).toEqual(['/', '/Login', '/Settings']);
    undo();
    expect(await KRouter.back()).toBe(true);
    expect(names()).toEqual(['/', '/Login']);
  });

  it('is on its bottom route while nothing but the splash lies beneath the top', async () => {
    const bottom = () => KRouter.navigator.atBottom;
    expect(bottom()).toBe(true);
    await KRouter.push('/Login');
    expect(bottom()).toBe(true);
    await KRouter.push('/Vehicles');
    expect(bottom()).toBe(false);
    await KRouter.pushAndRemoveUntilPath('/vehicle-details');
    expect(bottom()).toBe(true);
  });
});
