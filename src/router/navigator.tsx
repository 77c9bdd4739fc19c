import { Suspense, memo, useEffect, useState, useSyncExternalStore } from 'react';
import { dismissTopDialog } from '../components/alert/dialog';
import { ErrorBoundary } from '../components/error_boundary/error_boundary';
import { PageFailure } from '../components/error_boundary/page_failure';
import { EntryContext, Rehearsals } from './page_context';
import { entryFlags, KRouter, rowOfEntry, type PaintedEntry, type RouteEntry } from './router';
import styles from './navigator.module.css';

const navigator = KRouter.navigator;
const subscribe = (listener: () => void) => navigator.subscribe(listener);
const painted = () => navigator.painted;

// The browser's back button leaves one history entry behind ours: going back to it is the back action,
// after which the entry is put back so that the next press is caught too.
const HISTORY_MARK = 'velmoraNavigator';

function armHistory(): void {
  const state: unknown = window.history.state;
  if (!(state && typeof state === 'object' && HISTORY_MARK in state)) {
    window.history.pushState({ [HISTORY_MARK]: true }, '');
  }
}

/**
 * The back action of the browser and the phone: it closes the topmost dialog, else goes to the top page.
 * Answers whether the app stays: false on the bottom route when nothing there used the back action, where
 * the rider means to leave the app.
 */
export async function backAction(): Promise<boolean> {
  if (dismissTopDialog() || (await KRouter.back())) return true;
  return !navigator.atBottom;
}

function useBrowserBack(): void {
  useEffect(() => {
    armHistory();
    const onPopState = () => {
      void backAction().then((stays) => {
        // Leaving: on to the page the browser showed before the app, without our entry put back.
        if (stays) armHistory();
        else window.history.back();
      });
    };
    window.addEventListener('popstate', onPopState);
    // Re-arm after navigations too: they follow a tap, and browsers skip entries added without one.
    const unsubscribe = navigator.subscribe(armHistory);
    return () => {
      window.removeEventListener('popstate', onPopState);
      unsubscribe();
    };
  }, []);
}

function Page({ entry }: { entry: RouteEntry }) {
  const Shown = rowOfEntry(entry).page;
  return <Shown {...entryFlags(entry)} />;
}

/**
 * A page and what stands in for it: nothing while its code loads, the failure with a retry when it could
 * not be loaded or drawn. A retry draws it afresh and, for a chunk that failed, fetches it again. Drawn
 * again only for its own entry's sake (or a context's, such as the language): a page put in or taken out
 * above it gives it no work in the frames of that page's slide. The entries beneath it never change while
 * it is on the stack, so its way back stays right.
 */
const PageFrame = memo(function PageFrame({ entry }: { entry: RouteEntry }) {
  const [attempt, setAttempt] = useState(0);
  const retry = () => {
    rowOfEntry(entry).page.retry?.();
    setAttempt(attempt + 1);
  };
  // Back to the page beneath, unless only the splash is (the bottom route has nowhere to go back to).
  const beneath = navigator.entries.slice(0, navigator.entries.findIndex((each) => each.key === entry.key));
  const back = beneath.some((each) => each.path !== '/') ? () => void KRouter.pop() : undefined;
  return (
    <ErrorBoundary key={attempt} fallback={<PageFailure onRetry={retry} onBack={back} />}>
      <Suspense fallback={null}>
        <Page entry={entry} />
      </Suspense>
    </ErrorBoundary>
  );
});

function className(item: PaintedEntry, shifted: boolean): string {
  const transition = item.entry.transition === 'iosSlide' ? styles.iosSlide : styles.route;
  return [
    styles.page,
    item.phase === 'entering' && `${styles.enter} ${transition}`,
    item.phase === 'leaving' && `${styles.leave} ${transition}`,
    shifted && styles.shifted,
  ]
    .filter(Boolean)
    .join(' ');
}

/**
 * The stack of pages. Every entry stays mounted while it is covered, so that its state survives; the top
 * one slides in over the still painted page beneath and slides out again when popped.
 */
export function KNavigator() {
  const items = useSyncExternalStore(subscribe, painted);
  useBrowserBack();
  const stack = navigator.entries;
  const top = navigator.top;
  // A rehearsal is idle work: none while a page slides.
  const still = items.every((item) => item.phase === 'shown');
  return (
    <div className={styles.navigator}>
      {items.map((item) => {
        const isTop = item.entry === top;
        // A page covered by one opened by name moves a third to the left, as on iOS.
        const above = stack[stack.indexOf(item.entry) + 1];
        const shifted = !item.retired && above?.transition === 'iosSlide';
        return (
          <div
            key={item.entry.key}
            className={className(item, shifted)}
            data-route={isTop ? item.entry.name : undefined}
            inert={!isTop}
            aria-hidden={isTop ? undefined : true}
          >
            <EntryContext value={item.entry}>
              <PageFrame entry={item.entry} />
            </EntryContext>
          </div>
        );
      })}
      {still && <Rehearsals />}
    </div>
  );
}
