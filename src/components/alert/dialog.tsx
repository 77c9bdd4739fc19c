import { useEffect, useRef, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import { KRouter } from '../../router/router';
import { useTapGuard } from '../tap_guard/tap_guard';
import styles from './dialog.module.css';

/** What a dismissed dialog answers: Escape, a tap on the barrier, or its page leaving the stack. */
export const CANCEL = 'cancel';

export type DialogClose<T> = (result: T | typeof CANCEL) => void;

/** Keeps the dialog up against Escape, the barrier and the back action while true (a request is under way). */
export type DialogHold = (held: boolean) => void;

interface OpenDialog {
  readonly id: number;
  readonly render: () => ReactNode;
  /** Closes it with "cancel", unless it is held. */
  readonly dismiss: () => void;
  /** Focused before the dialog opened; focused again when it closes. */
  readonly returnFocus: Element | null;
}

let open: readonly OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly OpenDialog[]): void {
  open = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Opens a modal dialog above the navigator and answers the result it is closed with. `content` draws it
 * and receives `close`; the content's own buttons decide when to call it (closing twice does nothing).
 * Escape, a tap on the barrier and the back action close it with "cancel" unless the content holds it
 * (`hold`); the removal of the page that opened it always does. `content` is called while the host
 * renders: it returns elements and calls no hooks itself.
 */
export function showDialog<T = typeof CANCEL>(
  content: (close: DialogClose<T>, hold: DialogHold) => ReactNode,
): Promise<T | typeof CANCEL> {
  return new Promise((resolve) => {
    const id = nextId++;
    let closed = false;
    let held = false;
    const close: DialogClose<T> = (result) => {
      if (closed) return;
      closed = true;
      stopWatching();
      publish(open.filter((dialog) => dialog.id !== id));
      resolve(result);
    };
    // A dialog belongs to the page beneath it: when that page leaves the stack, so does the dialog.
    const owner = KRouter.navigator.top.key;
    const stopWatching = KRouter.navigator.subscribe(() => {
      if (!KRouter.navigator.entries.some((entry) => entry.key === owner)) close(CANCEL);
    });
    const dialog: OpenDialog = {
      id,
      render: () => content(close, (on) => (held = on)),
      dismiss: () => {
        if (!held) close(CANCEL);
      },
      returnFocus: document.activeElement,
    };
    publish([...open, dialog]);
  });
}

/** Closes the topmost dialog with "cancel"; false when none is open. For the back action. */
export function dismissTopDialog(): boolean {
  const top = open.at(-1);
  top?.dismiss();
  return top !== undefined;
}

const FOCUSABLE =
  'button:not(:disabled), [href], input:not(:disabled), select, textarea, [tabindex]:not([tabindex="-1"])';

function DialogLayer({ dialog, topmost }: { dialog: OpenDialog; topmost: boolean }) {
  const frame = useRef<HTMLDivElement>(null);
  const barrier = useRef<HTMLDivElement>(null);
  // The finger that opened the dialog neither closes it nor taps its buttons.
  useTapGuard(barrier);

  useEffect(() => {
    const first = frame.current?.querySelector<HTMLElement>(FOCUSABLE);
    (first ?? frame.current)?.focus();
    const { returnFocus } = dialog;
    return () => {
      if (returnFocus instanceof HTMLElement && returnFocus.isConnected) returnFocus.focus();
    };
  }, [dialog]);

  // Tab and Shift+Tab go round the dialog's own controls.
  const keepFocusInside = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || !frame.current) return;
    const controls = [...frame.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (controls.length === 0) {
      event.preventDefault();
      return;
    }
    const first = controls[0];
    const last = controls[controls.length - 1];
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      ref={barrier}
      className={styles.barrier}
      inert={!topmost}
      onClick={(event) => {
        if (event.target === event.currentTarget) dialog.dismiss();
      }}
    >
      <div ref={frame} className={styles.frame} tabIndex={-1} onKeyDown={keepFocusInside}>
        {dialog.render()}
      </div>
    </div>
  );
}

/** The modal layer of the application: mounted once by the root, above the navigator. */
export function DialogHost() {
  const dialogs = useSyncExternalStore(subscribe, () => open);

  useEffect(() => {
    if (dialogs.length === 0) return;
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      dismissTopDialog();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [dialogs.length]);

  if (dialogs.length === 0) return null;
  return (
    <div className={styles.layer}>
      {dialogs.map((dialog, index) => (
        <DialogLayer key={dialog.id} dialog={dialog} topmost={index === dialogs.length - 1} />
      ))}
    </div>
  );
}
