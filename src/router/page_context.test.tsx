import { act, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { describe, expect, it } from 'vitest';
import { lazyPage } from './page_context';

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
