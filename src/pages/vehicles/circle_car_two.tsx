import lottie from 'lottie-web/build/player/lottie_light';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { NetImage } from '../../components/net_image/net_image';
import { devLog } from '../../utils/dev_log';
import styles from './circle_car_two.module.css';

const ASSETS = `${import.meta.env.BASE_URL}lib/assets/`;
const NEUTRAL_CAR = `${ASSETS}img/car_normal.png`;
const DEFAULT_CAR = `${ASSETS}img/default_list_car.png`;

type Mode = 'normal' | 'powerOn' | 'alerting';

interface Playback {
  file: string;
  /** How long one run of the animation lasts, whatever the file's own length. */
  runTimeMs: number;
  pictureOpacity: number;
  /** What to do once the run has got this far (0 to 1): halt there, or start again from the beginning. */
  at: { progress: number; then: 'halt' | 'restart' };
}

const PLAYBACK: Readonly<Record<Mode, Playback>> = {
  normal: { file: 'normal/data.json', runTimeMs: 1000, pictureOpacity: 0.8, at: { progress: 0.5, then: 'halt' } },
  powerOn: { file: 'power_on/data.json', runTimeMs: 2000, pictureOpacity: 1, at: { progress: 0.5, then: 'halt' } },
  alerting: { file: 'alerting/data.json', runTimeMs: 5000, pictureOpacity: 0.8, at: { progress: 0.9, then: 'restart' } },
};

/** The picture's side in design units: 160 on the small view, 480 / 400 on the large one by power. */
function pictureSide(size: number, openCar: boolean): number {
  if (size === 250) return 160;
  if (size === 600) return openCar ? 480 : 400;
  return size - 120;
}

interface AnimationData {
  fr: number;
  ip: number;
  op: number;
}

async function loadAnimationData(file: string, signal: AbortSignal): Promise<AnimationData> {
  const response = await fetch(new URL(ASSETS + file, document.baseURI), { signal });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return (await response.json()) as AnimationData;
}

export interface CricleCarTwoProps {
  /** The vehicle's power is on. */
  openCar: boolean;
  /** The vehicle's guard is armed. */
  secureOn: boolean;
  /** Address of the vehicle's picture; may be empty. */
  pic: string;
  /** Side of the square animation in design units: 600 on the details screen, 250 on the vehicles page. */
  size: number;
  /** Drawn at the bottom centre, over everything. */
  children?: ReactNode;
}

/**
 * The status animation around the vehicle's picture: a calm ring, the power-on sweep, or the alert that
 * pulses for as long as the guard is armed with the power off.
 */
export function CricleCarTwo({ openCar, secureOn, pic, size, children }: CricleCarTwoProps) {
  const mode: Mode = openCar ? 'powerOn' : secureOn ? 'alerting' : 'normal';
  const stage = useRef<HTMLDivElement>(null);
  const [pictureOpacity, setPictureOpacity] = useState(0.8);

  useEffect(() => {
    const playback = PLAYBACK[mode];
    const loading = new AbortController();
    let animation: ReturnType<typeof lottie.loadAnimation> | undefined;
    loadAnimationData(playback.file, loading.signal).then(
      (data) => {
        if (loading.signal.aborted) return;
        animation = lottie.loadAnimation({
          container: stage.current!,
          renderer: 'svg',
          loop: false,
          autoplay: false,
          animationData: data,
          rendererSettings: { preserveAspectRatio: 'none' },
        });
        const fileMs = ((data.op - data.ip) / data.fr) * 1000;
        animation.setSpeed(fileMs / playback.runTimeMs);
        setPictureOpacity(playback.pictureOpacity);
        const running = animation;
        running.addEventListener('enterFrame', () => {
          if (running.currentFrame / running.totalFrames < playback.at.progress) return;
          if (playback.at.then === 'halt') running.pause();
          else running.goToAndPlay(0, true);
        });
        running.goToAndPlay(0, true);
      },
      (error: unknown) => {
        if (!loading.signal.aborted) devLog('appLog', `status animation ${playback.file}: ${String(error)}`);
      },
    );
    return () => {
      loading.abort();
      animation?.destroy();
    };
  }, [mode]);

  const side = pictureSide(size, openCar);
  // A design unit of the width, or of the height where that is smaller (--sp): on a phone shorter than the
  // design's proportions the square shrinks with the screen, so that the controls below it stay on it.
  const units = (n: number) => `calc(${n} * var(--sp))`;
  return (
    <div className={styles.view} style={{ height: units(size) }}>
      <div
        ref={stage}
        className={styles.animation}
        data-testid="status-animation"
        data-mode={mode}
        style={{ width: units(size), height: units(size) }}
        aria-hidden="true"
      />
      <div
        className={styles.picture}
        data-testid="vehicle-picture"
        style={{ width: units(side), height: units(side), opacity: pictureOpacity }}
      >
        {pic === '' ? (
          <img className={styles.neutral} src={NEUTRAL_CAR} alt="" />
        ) : (
          <NetImage src={pic} fallback={DEFAULT_CAR} alt="" />
        )}
      </div>
      {children !== undefined && <div className={styles.child}>{children}</div>}
    </div>
  );
}
