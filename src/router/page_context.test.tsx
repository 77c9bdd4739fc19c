import { act, render, screen, waitFor } from '@testing-library/react';
import { Suspense } from 'react';
import { describe, expect, it } from 'vitest';
import { Rehearsals, lazyPage, useBackHandler, useSlideDone } from './page_context';

const module = { Page: () => <p>the page</p> };

describe('lazyPage', () => {
  it('draws a page whose code came ahead in the very render that puts it in', async () => {
    const Page = lazyPage(async () => module, 'Page');
    await Page.load!();

    render(
      <Suspense fallback={<p>waiting</p>}>
        <Page />
      </Suspense>,
    );

    expect(screen.getByText('the page')).toBeInTheDocument();
    expect(screen.queryByText('waiting')).toBeNull();
  });

  it('draws a page whose code did not come ahead once it has loaded, and keeps it', async () => {
    let arrive!: (value: typeof module) => void;
    const Page = lazyPage(() => new Promise<typeof module>((resolve) => (arrive = resolve)), 'Page');

    const { rerender } = render(
      <Suspense fallback={<p>waiting</p>}>
        <Page />
      </Suspense>,
    );
    expect(screen.getByText('waiting')).toBeInTheDocument();
    await act(async () => arrive(module));
    expect(await screen.findByText('the page')).toBeInTheDocument();

    rerender(
      <Suspense fallback={<p>waiting</p>}>
        <Page showBack />
      </Suspense>,
    );
    expect(screen.getByText('the page')).toBeInTheDocument();
  });
});

describe('rehearsals', () => {
  // Longer than the idle wait where the browser has no idle callback, and than two frames.
  const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 400)));

  it('draws the sample of a page fetched ahead once, hidden and out of reach, and removes it once painted', async () => {
    const Page = lazyPage(async () => ({ Page: () => <p>the page</p>, Sample: () => <p>the sample</p> }), 'Page', 'Sample');
    const seen: Element[] = [];
    const watch = new MutationObserver(() => {
      const sample = screen.queryByText('the sample');
      if (sample && !seen.includes(sample)) seen.push(sample);
    });
    const { container } = render(<Rehearsals />);
    watch.observe(container, { childList: true, subtree: true });

    await act(() => Page.ahead!());
    const sample = await screen.findByText('the sample');
    const box = sample.closest('[aria-hidden="true"]') as HTMLElement;
    expect(box).toHaveStyle({ visibility: 'hidden', pointerEvents: 'none' });
    expect(box).toHaveAttribute('inert');
    await waitFor(() => expect(screen.queryByText('the sample')).toBeNull());

    // Fetched ahead again: nothing left to rehearse.
    await act(() => Page.ahead!());
    await settle();
    watch.disconnect();
    expect(seen).toHaveLength(1);
    expect(screen.queryByText('the page')).toBeNull();
  });

  it('does not rehearse a page that has been drawn for real', async () => {
    const Page = lazyPage(async () => ({ Page: () => <p>the page</p>, Sample: () => <p>the sample</p> }), 'Page', 'Sample');
    await Page.load!();
    render(
      <>
        <Rehearsals />
        <Page />
      </>,
    );
    expect(screen.getByText('the page')).toBeInTheDocument();

    await act(() => Page.ahead!());
    await settle();
    expect(screen.queryByText('the sample')).toBeNull();
  });

  it('draws a rehearsal queued while no host was shown once a host is shown', async () => {
    const Page = lazyPage(async () => ({ Page: () => <p>the page</p>, Sample: () => <p>the sample</p> }), 'Page', 'Sample');
    const { rerender } = render(<p>sliding</p>);
    await act(() => Page.ahead!());
    await settle();
    expect(screen.queryByText('the sample')).toBeNull();

    rerender(<Rehearsals />);
    expect(await screen.findByText('the sample')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('the sample')).toBeNull());
  });

  it('draws a sample that uses the page hooks, to which it is a page that never stands in place', async () => {
    const Sample = () => {
      useBackHandler(() => true);
      return <p>{useSlideDone() ? 'in place' : 'sliding'}</p>;
    };
    const Page = lazyPage(async () => ({ Page: () => <p>the page</p>, Sample }), 'Page', 'Sample');
    render(<Rehearsals />);

    await act(() => Page.ahead!());
    expect(await screen.findByText('sliding')).toBeInTheDocument();
  });
});
