import { createElement } from 'react';
import type { ReactNode } from 'react';
import { ToastOverlay, type Toast } from './toast_overlay';

export type { Toast };

export interface ToastOptions {
  /** How long the toast stays, in milliseconds (default 2000). */
  duration?: number;
  /** Glyph of the icon set shown above the message (default 0xE911). */
  icon?: number;
}

const DEFAULT_DURATION = 2000;
const DEFAULT_ICON = 0xe911;

let current: Toast | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function publish(toast: Toast | null): void {
  current = toast;
  for (const listener of [...listeners]) listener();
}

/** Centred toast cards; a new toast replaces the one on screen. */
export const ToastUtils = {
  toast(message: string, options: ToastOptions = {}): void {
    const toast: Toast = {
      id: nextId++,
      message,
      icon: options.icon ?? DEFAULT_ICON,
      duration: options.duration ?? DEFAULT_DURATION,
    };
    clearTimeout(timer);
    publish(toast);
    timer = setTimeout(() => publish(null), toast.duration);
  },

  /** The toast on screen, or null. */
  current(): Toast | null {
    return current;
  },

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /** Wraps the application in the toast overlay. */
  init(app: ReactNode): ReactNode {
    return createElement(ToastOverlay, { source: ToastUtils }, app);
  },
};
