import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetImage } from './net_image';

const FALLBACK = '/lib/assets/img/default_list_car.png';
const picture = () => screen.getByRole('img', { name: 'car' });

// jsdom fetches no images: the tests fire the load and error events the browser would.
describe('NetImage', () => {
  it('shows a spinner in place of the picture until it has loaded', () => {
    render(<NetImage src="https://cdn.example/car.png" fallback={FALLBACK} alt="car" />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(picture()).toHaveAttribute('src', 'https://cdn.example/car.png');

    fireEvent.load(picture());

    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(picture()).toHaveAttribute('src', 'https://cdn.example/car.png');
  });

  it('shows the fallback image when the picture cannot be loaded', () => {
    render(<NetImage src="https://cdn.example/missing.png" fallback={FALLBACK} alt="car" />);
    fireEvent.error(picture());

    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(picture()).toHaveAttribute('src', FALLBACK);
  });

  it('shows the fallback at once for an empty address', () => {
    render(<NetImage src="" fallback={FALLBACK} alt="car" />);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(picture()).toHaveAttribute('src', FALLBACK);
  });

  it('loads again, with its spinner, when the address changes after a failure', () => {
    const { rerender } = render(<NetImage src="https://cdn.example/a.png" fallback={FALLBACK} alt="car" />);
    fireEvent.error(picture());
    rerender(<NetImage src="https://cdn.example/b.png" fallback={FALLBACK} alt="car" />);

    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(picture()).toHaveAttribute('src', 'https://cdn.example/b.png');
  });

  describe('with the picture already in the memory of the browser', () => {
    afterEach(() => vi.unstubAllGlobals());

    it('draws it at once, without the spinner', () => {
      // What a browser answers for a picture it holds decoded: complete as soon as it is named.
      vi.stubGlobal(
        'Image',
        class {
          src = '';
          complete = true;
          naturalWidth = 120;
        },
      );
      render(<NetImage src="https://cdn.example/car.png" fallback={FALLBACK} alt="car" />);
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(picture()).toHaveAttribute('src', 'https://cdn.example/car.png');
    });
  });
});
