import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SlideBack } from './slide_back';

// On the 375 × 812 frame the knob is 80 design units of height: 40 px. The track is 328 px wide.
const K = 40;
const TRACK_WIDTH = 328;

let onComplete: ReturnType<typeof vi.fn<() => void>>;

function renderSlider(pageLeft = 0) {
  const page = document.createElement('div');
  page.dataset.route = '/vehicle-details';
  vi.spyOn(page, 'getBoundingClientRect').mockReturnValue(new DOMRect(pageLeft, 0, 375, 812));
  document.body.append(page);
  render(<SlideBack onComplete={onComplete} />, { container: page });
  const track = screen.getByText('Slide To Return').parentElement!;
  vi.spyOn(track, 'getBoundingClientRect').mockReturnValue(new DOMRect(pageLeft + 23.5, 600, TRACK_WIDTH, 50));
  return track;
}

const knob = () => screen.getByTestId('slide-knob');
const label = () => screen.getByTestId('slide-knob').previousElementSibling!.textContent;
const pointer = (clientX: number) => ({ pointerId: 1, button: 0, clientX });

beforeEach(() => {
  onComplete = vi.fn();
});

describe('SlideBack', () => {
  it('rests with its knob at 5, 5 and the label shown', () => {
    renderSlider();
    expect(knob()).toHaveStyle({ left: '5px', top: '5px', width: `${K}px`, transitionDuration: '0ms' });
    expect(label()).toBe('Slide To Return');
  });

  it('puts the knob under the finger on touch down, at once, keeping the label', () => {
    const track = renderSlider();
    fireEvent.pointerDown(track, pointer(100));
    expect(knob()).toHaveStyle({ left: `${100 - K}px`, transitionDuration: '0ms' });
    expect(label()).toBe('Slide To Return');
  });

  it.each([
    ['within the knob’s first width', 30, 5],
    ['along the track', 200, 200 - K],
    ['just short of the end', TRACK_WIDTH - 6, TRACK_WIDTH - 6 - K],
  ])('follows a drag %s and hides the label, without completing', (_case, x, left) => {
    const track = renderSlider();
    fireEvent.pointerDown(track, pointer(60));
    fireEvent.pointerMove(track, pointer(x));
    expect(knob()).toHaveStyle({ left: `${left}px` });
    expect(label()).toBe('');
    expect(onComplete).not.toHaveBeenCalled();
  });

  it.each(['pointerUp', 'pointerCancel'] as const)(
    'springs back to the left edge over 500 ms on %s before the end, and never completes',
    (end) => {
      const track = renderSlider();
      fireEvent.pointerDown(track, pointer(60));
      fireEvent.pointerMove(track, pointer(300));
      fireEvent[end](track, pointer(300));
      expect(knob()).toHaveStyle({ left: '5px', transitionDuration: '500ms' });
      expect(label()).toBe('Slide To Return');
      expect(onComplete).not.toHaveBeenCalled();
    },
  );

  it('completes at the far end without the finger lifting, and again on further moves there', () => {
    const track = renderSlider();
    fireEvent.pointerDown(track, pointer(60));
    fireEvent.pointerMove(track, pointer(200));
    fireEvent.pointerMove(track, pointer(TRACK_WIDTH - 5));
    expect(onComplete).toHaveBeenCalledTimes(1);
    fireEvent.pointerMove(track, pointer(TRACK_WIDTH + 20));
    expect(onComplete).toHaveBeenCalledTimes(2);
  });

  it('measures the finger from the screen’s edge, not from the track’s', () => {
    // A phone frame 400 px from the window's edge: screen X 200 is client X 600.
    const track = renderSlider(400);
    fireEvent.pointerDown(track, pointer(460));
    fireEvent.pointerMove(track, pointer(600));
    expect(knob()).toHaveStyle({ left: `${200 - K}px` });
    fireEvent.pointerMove(track, pointer(400 + TRACK_WIDTH - 5));
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('ignores moves without a touch down, and a second finger', () => {
    const track = renderSlider();
    fireEvent.pointerMove(track, pointer(TRACK_WIDTH));
    fireEvent.pointerDown(track, pointer(60));
    fireEvent.pointerMove(track, { ...pointer(TRACK_WIDTH), pointerId: 2 });
    expect(onComplete).not.toHaveBeenCalled();
    expect(knob()).toHaveStyle({ left: `${60 - K}px` });
  });
});
