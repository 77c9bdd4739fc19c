/*
 * Runs the real lottie player on a faked clock and checks which file is played, where the run
 * halts or restarts, and how the vehicle's picture is sized and chosen. The animation files are
 * read from the public folder and travel over HTTP from the scripted server, so loading takes real
 * time while playing takes fake time. An animation test therefore renders, awaits loaded, and then
 * moves the clock and reads the player's frame.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { AnimationItem } from 'lottie-web';
import lottie from 'lottie-web/build/player/lottie_light';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageBaseAt } from '../../test/kit';
import { startScriptedServer, type ScriptedServer } from '../../test/scripted_server';
import { CricleCarTwo } from './circle_car_two';

// lottie-web draws a 1 × 1 canvas for its image preloader when it loads; jsdom has no 2-D context.
vi.hoisted(() => {
  // Hoisted above the imports, since the player asks for the context while its module is being
  // loaded; fillRect is the one method given to it.
  HTMLCanvasElement.prototype.getContext = (() => ({ fillRect() {} })) as never;
});

const publicDir = join(import.meta.dirname, '../../../public');
const animationFile = (folder: string) => readFileSync(join(publicDir, 'lib/assets', folder, 'data.json'));

let server: ScriptedServer;
let removeBase: () => void;

function serve(path: string, body: Buffer) {
  server.handle(path, (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' }).end(body);
  });
}

beforeAll(async () => {
  server = await startScriptedServer();
  // The view fetches its animation files from the page's origin: here, the scripted server.
  removeBase = pageBaseAt(server);
});

afterAll(async () => {
  removeBase();
  await server.close();
});

beforeEach(() => {
  server.reset();
  for (const folder of ['normal', 'power_on', 'alerting']) serve(`/lib/assets/${folder}/data.json`, animationFile(folder));
  // Only these four are faked. setImmediate and performance.now stay real, and loaded depends on
  // both to wait for the server.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
});

afterEach(async () => {
  // Unmounting destroys the running animation, which has to happen while the frames are still
  // fake.
  cleanup();
  // One more frame lets the player notice that nothing plays any more before the fake frames go.
  await vi.advanceTimersByTimeAsync(50);
  vi.useRealTimers();
});

// Part of the player, left out of its type declarations.
const registered = () =>
  (lottie as unknown as { getRegisteredAnimations(): AnimationItem[] }).getRegisteredAnimations();

/** Waits, in real time, for the animation file to arrive and the player to take it. */
async function loaded(count = 1) {
  // The deadline is measured on the real clock. The fake clock stands still during this wait, so a
  // run that has just been loaded is still at its beginning when the caller gets it.
  const started = performance.now();
  while (registered().filter((a) => a.isLoaded).length < count) {
    if (performance.now() - started > 2000) throw new Error('the animation did not load');
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  // The newest registration, which after a change of mode is the run that has just started.
  return registered().at(-1)!;
}

const played = () => server.requests.map((request) => request.path);
const picture = () => screen.getByTestId('vehicle-picture');

describe('CricleCarTwo animation', () => {
  it.each([
    [false, false, '/lib/assets/normal/data.json'],
    [true, false, '/lib/assets/power_on/data.json'],
    [true, true, '/lib/assets/power_on/data.json'],
    [false, true, '/lib/assets/alerting/data.json'],
  ])('power %s, guard %s plays %s', async (openCar, secureOn, file) => {
    // The third row, with both power and guard on, shows that the power decides before the guard
    // is looked at.
    render(<CricleCarTwo openCar={openCar} secureOn={secureOn} pic="" size={600} />);
    await loaded();
    expect(played()).toEqual([file]);
    expect(screen.getByTestId('status-animation').querySelector('svg')).not.toBeNull();
  });

  it('normal: one 1-second run that halts just past half way', async () => {
    render(<CricleCarTwo openCar={false} secureOn={false} pic="" size={600} />);
    const animation = await loaded();
    // 400 ms of a 1000 ms run is 40 %, short of the halt at 50 %. The 3 s that follow would finish
    // the run several times over if it did not halt.
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(animation.isPaused).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(animation.isPaused).toBe(true);
    expect(animation.currentFrame / animation.totalFrames).toBeGreaterThanOrEqual(0.5);
    // The halt is made on the first frame at or past one half, so a small overshoot is allowed: a
    // 16 ms frame is 1.6 % of this run.
    expect(animation.currentFrame / animation.totalFrames).toBeLessThan(0.55);
  });

  it('power on: one 2-second run that halts just past half way, at 1 s', async () => {
    render(<CricleCarTwo openCar secureOn={false} pic="" size={600} />);
    const animation = await loaded();
    // Of the 2000 ms run, 900 ms is 45 % and still plays; the next 300 ms carry it over the 50 %
    // mark at 1000 ms.
    await act(() => vi.advanceTimersByTimeAsync(900));
    expect(animation.isPaused).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(animation.isPaused).toBe(true);
    expect(animation.currentFrame / animation.totalFrames).toBeLessThan(0.55);
  });

  it('alerting: a 5-second run started again from the beginning at 90 %, for as long as it is shown', async () => {
    render(<CricleCarTwo openCar={false} secureOn pic="" size={600} />);
    const animation = await loaded();
    // 4400 of 5000 ms is 88 %, just before the restart at 90 %.
    await act(() => vi.advanceTimersByTimeAsync(4400));
    expect(animation.currentFrame / animation.totalFrames).toBeGreaterThan(0.85);
    // 4.5 s reaches 90 %; 1.5 s later the second run is at 30 %.
    await act(() => vi.advanceTimersByTimeAsync(1600));
    expect(animation.isPaused).toBe(false);
    expect(animation.currentFrame / animation.totalFrames).toBeCloseTo(0.3, 1);
    // A further 20 s spans several restarts, which come 4.5 s apart, so the run is shown to repeat
    // more than once.
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(animation.isPaused).toBe(false);
  });

  it('runs a file in its run time whatever the file’s own length', async () => {
    // A 2-second file where the 1-second one belongs: it is played twice as fast.
    serve('/lib/assets/normal/data.json', animationFile('power_on'));
    render(<CricleCarTwo openCar={false} secureOn={false} pic="" size={600} />);
    const animation = await loaded();
    // The speed becomes 2000 / 1000 = 2, so half the file is reached after 500 ms and the run has
    // halted by 600 ms. At the file's own pace it would be at 30 % and still playing.
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(animation.isPaused).toBe(true);
    expect(animation.currentFrame).toBeGreaterThanOrEqual(60);
  });

  it('switching the power on selects the power-on file, and the old run is released', async () => {
    const { rerender } = render(<CricleCarTwo openCar={false} secureOn={false} pic="" size={600} />);
    await loaded();
    rerender(<CricleCarTwo openCar secureOn={false} pic="" size={600} />);
    const animation = await loaded();
    expect(played()).toEqual(['/lib/assets/normal/data.json', '/lib/assets/power_on/data.json']);
    // The player keeps a list of its live animations; the old one has left it, so it no longer
    // takes frames.
    expect(registered()).toEqual([animation]);
  });
});

describe('CricleCarTwo picture', () => {
  it('grows from 400 to 480 design units and brightens to full opacity when the power goes on', async () => {
    const { rerender } = render(<CricleCarTwo openCar={false} secureOn={false} pic="" size={600} />);
    await loaded();
    expect(picture()).toHaveStyle({ width: 'calc(400 * var(--sp))', opacity: '0.8' });

    rerender(<CricleCarTwo openCar secureOn={false} pic="" size={600} />);
    // The width follows the openCar prop in the same render, while the opacity is set once the new
    // animation has been loaded. That is why the opacity is checked after another wait.
    expect(picture()).toHaveStyle({ width: 'calc(480 * var(--sp))' });
    await loaded();
    expect(picture()).toHaveStyle({ opacity: '1' });
  });

  it.each([
    [250, true, 160],
    [250, false, 160],
    [300, false, 180],
  ])('at size %i (power %s) is %i design units', (size, openCar, side) => {
    // At 250 the side is 160 with the power on or off. A size that has no side of its own gets 120
    // less: 300 gives 180.
    render(<CricleCarTwo openCar={openCar} secureOn={false} pic="" size={size} />);
    expect(picture()).toHaveStyle({ width: `calc(${side} * var(--sp))`, height: `calc(${side} * var(--sp))` });
  });

  it('shows the neutral car for an empty address, and the default image for one that fails', () => {
    const { rerender } = render(<CricleCarTwo openCar={false} secureOn={false} pic="" size={600} />);
    expect(picture().querySelector('img')).toHaveAttribute('src', '/lib/assets/img/car_normal.png');

    rerender(<CricleCarTwo openCar={false} secureOn={false} pic="https://cdn.example/gone.png" size={600} />);
    expect(picture().querySelector('[role="progressbar"]')).not.toBeNull();
    // The error is fired by hand, as jsdom does not load the image itself.
    fireEvent.error(picture().querySelector('img')!);
    expect(picture().querySelector('img')).toHaveAttribute('src', '/lib/assets/img/default_list_car.png');
  });

  it('draws its child over the animation', () => {
    render(
      <CricleCarTwo openCar={false} secureOn={false} pic="" size={600}>
        <p>Remaining 5 h</p>
      </CricleCarTwo>,
    );
    expect(screen.getByText('Remaining 5 h')).toBeInTheDocument();
  });
});
