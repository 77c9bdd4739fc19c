import { useState } from 'react';
import styles from './net_image.module.css';

export interface NetImageProps {
  /** Address of the picture; the empty text shows `fallback` at once. */
  src: string;
  /** Shown when `src` is empty or cannot be loaded. */
  fallback: string;
  alt: string;
  className?: string;
}

type Phase = 'loading' | 'loaded' | 'failed';

/**
 * A picture from the network, fitted to its box: a spinner stands in its place while it loads, and the
 * fallback image when it cannot be loaded. Caching is the browser's HTTP cache.
 */
export function NetImage({ src, fallback, alt, className }: NetImageProps) {
  // Keyed by the address, so that a new address starts loading again.
  return <NetImageOf key={src} src={src} fallback={fallback} alt={alt} className={className} />;
}

/** Whether the browser already holds the picture at `src` in memory, so that it can be drawn at once. */
function inMemory(src: string): boolean {
  const probe = new Image();
  probe.src = src;
  return probe.complete && probe.naturalWidth > 0;
}

function NetImageOf({ src, fallback, alt, className }: NetImageProps) {
  const [phase, setPhase] = useState<Phase>(() => (src === '' ? 'failed' : inMemory(src) ? 'loaded' : 'loading'));
  const box = className ? `${styles.box} ${className}` : styles.box;
  if (phase === 'failed') {
    return (
      <span className={box}>
        <img className={styles.image} src={fallback} alt={alt} />
      </span>
    );
  }
  return (
    <span className={box} aria-busy={phase === 'loading' || undefined}>
      {phase === 'loading' && <span className={styles.spinner} role="progressbar" aria-label={alt || undefined} />}
      <img
        className={phase === 'loading' ? `${styles.image} ${styles.pending}` : styles.image}
        src={src}
        alt={alt}
        onLoad={() => setPhase('loaded')}
        onError={() => setPhase('failed')}
      />
    </span>
  );
}
