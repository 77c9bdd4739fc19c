import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Icon } from './icon';
import { myIcons } from './icons';

describe('Icon', () => {
  it('is decorative unless it has a label', () => {
    const { container } = render(<Icon code={0xe903} />);
    const svg = container.querySelector('svg')!;
    expect(svg).toHaveAttribute('aria-hidden', 'true');
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('is an image named by its label', () => {
    render(<Icon code={0xe905} label="Power" />);
    const img = screen.getByRole('img', { name: 'Power' });
    expect(img).not.toHaveAttribute('aria-hidden');
  });

  it('draws its glyph at the given size and colour', () => {
    const { container } = render(<Icon code={0xe904} size="calc(48 * var(--w))" color="#282828" />);
    const svg = container.querySelector('svg')!;
    expect(svg.style.width).toBe('calc(48 * var(--w))');
    expect(svg.style.height).toBe('calc(48 * var(--w))');
    expect(svg.style.color).toBe('rgb(40, 40, 40)');
    const paths = [...svg.querySelectorAll('path')].map((p) => p.getAttribute('d'));
    expect(paths).toEqual([myIcons[0xe904].stroke, myIcons[0xe904].fill]);
  });

  it('takes the text colour and 24px by default', () => {
    const { container } = render(<Icon code={0xe902} />);
    const svg = container.querySelector('svg')!;
    expect(svg.style.width).toBe('24px');
    expect(svg.style.color).toBe('currentcolor');
    expect(svg.querySelector('path')).toHaveAttribute('stroke', 'currentColor');
  });

  it('draws an empty square for a code the set does not have', () => {
    const { container } = render(<Icon code={0x41} size="10px" />);
    const svg = container.querySelector('svg')!;
    expect(svg.style.width).toBe('10px');
    expect(svg.querySelector('path')).toBeNull();
  });
});
