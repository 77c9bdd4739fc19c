/*
 * Checks that, while `AppInit.catchException` is in force, printed lines and errors from event
 * handlers, rendering and the start-up callback all reach the developer log. Each test stores the
 * function that ends the capture in `release` and reads the log back through `texts`. The log is
 * shared by the whole module, so it is cleared before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearDevLog, devLogEntries } from '../utils/dev_log';
import { AppInit } from './app_init';
import { ErrorBoundary } from '../components/error_boundary/error_boundary';

const texts = (name: string) => devLogEntries(name).map((entry) => entry.text);

/**
 * The counter shows that the tree still handles events and re-renders after the other button has
 * thrown.
 */
function Buttons() {
  const [count, setCount] = useState(0);
  return (
    <>
      <button
        onClick={() => {
          throw new Error('handler failed');
        }}
      >
        fail
      </button>
      <button onClick={() => setCount(count + 1)}>{`count ${count}`}</button>
    </>
  );
}

function Broken(): never {
  throw new Error('render failed');
}

describe('AppInit.catchException', () => {
  let release: () => void;
  let root: Root | undefined;

  beforeEach(() => {
    clearDevLog();
  });
  afterEach(() => {
    // Unmounts before the capture ends, so whatever React reports meanwhile is still captured.
    // `root` stays undefined in a test that mounts nothing.
    act(() => root?.unmount());
    root = undefined;
    release();
  });

  function mount(node: React.ReactNode) {
    const container = document.body.appendChild(document.createElement('div'));
    root = createRoot(container);
    // `act` flushes the render, so the tests can query the screen straight after mounting.
    act(() => root!.render(node));
  }

  it('sends printed lines to "日志拦截" and not to the console', () => {
    const before = console.log;
    release = AppInit.catchException(() => undefined);
    expect(console.log).not.toBe(before);
    console.log('hello', { a: 1 });
    console.error(new Error('boom'));
    expect(texts('日志拦截')[0]).toBe('日志拦截: app hello {"a":1}');
    expect(texts('日志拦截')[1]).toMatch(/^日志拦截: app Error: boom/);
    release();
    expect(console.log).toBe(before);
    // The capture has already ended above; the no-op keeps `afterEach` from ending it a second
    // time.
    release = () => undefined;
  });

  it('logs an error thrown by a button handler under "appLog", and the app keeps running', () => {
    release = AppInit.catchException(() => undefined);
    mount(<Buttons />);
    fireEvent.click(screen.getByRole('button', { name: 'fail' }));
    // Comparing the whole array also proves that the error is logged once, not repeated.
    expect(texts('appLog')).toEqual([expect.stringMatching(/^appLog: react: Error: handler failed/)]);
    fireEvent.click(screen.getByRole('button', { name: 'count 0' }));
    expect(screen.getByRole('button', { name: 'count 1' })).toBeInTheDocument();
  });

  it('logs render errors caught by a boundary, and what the start-up callback throws or rejects', async () => {
    release = AppInit.catchException(() => {
      throw new Error('start failed');
    });
    // A second capture opened inside the first, for the rejecting callback; the two are ended in
    // reverse order, this one here and the outer one in `afterEach`.
    const second = AppInit.catchException(() => Promise.reject(new Error('store failed')));
    mount(
      <>
        <ErrorBoundary>
          <Broken />
        </ErrorBoundary>
        <p>still here</p>
      </>,
    );
    // The rejection is caught a few promise turns later.
    await vi.waitFor(() => expect(texts('appLog').join('\n')).toMatch(/appLog: react: Error: store failed/));
    second();
    expect(screen.getByText('still here')).toBeInTheDocument();
    // Joined into one text, so the checks don't depend on the order in which the errors were
    // logged.
    const logged = texts('appLog').join('\n');
    expect(logged).toMatch(/appLog: react: Error: render failed/);
    expect(logged).toMatch(/appLog: react: Error: start failed/);
  });
});
