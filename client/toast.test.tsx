// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastHost, toast } from './toast';

// Set before anything renders, so that the timers a toast starts on mounting already run on the
// fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});

// The toasts live in the module, not in the component, so unmounting alone would hand them on to
// the next test. Clearing comes first and inside act because the host is still mounted and
// redraws.
afterEach(() => {
  act(() => toast.clear());
  cleanup();
  vi.useRealTimers();
});

const toasts = () => [...document.querySelectorAll('.toast-container > .toast')];
// In small steps, so that React draws (and starts the fade timers) between them as it would in real time.
function advance(ms: number): void {
  // advance(4999) makes 499 steps of 10 ms and a last one of 9, so the clock moves by exactly the
  // time asked for.
  for (let left = ms; left > 0; left -= 10)
    act(() => {
      vi.advanceTimersByTime(Math.min(10, left));
    });
}

describe('toasts', () => {
  it('stack new ones below older ones, keep equal messages apart, and carry rich content', () => {
    render(<ToastHost />);
    const run = vi.fn();
    act(() => {
      toast.info('first');
      toast.error('same');
      toast.error('same');
      toast.success(
        <p>
          Saved. <button onClick={run}>Undo</button>
        </p>,
      );
    });
    // The order of the rows is the stacking order, and the two 'same' rows show that equal
    // messages are not merged.
    expect(
      toasts().map((t) => [t.className.match(/toast-\w+/)?.[0], t.getAttribute('role'), t.textContent]),
    ).toEqual([
      ['toast-info', 'alert', 'first'],
      ['toast-error', 'alert', 'same'],
      ['toast-error', 'alert', 'same'],
      ['toast-success', 'alert', 'Saved. Undo'],
    ]);
    fireEvent.click(document.querySelector('.toast-success button')!);
    expect(run).toHaveBeenCalledOnce();
    // Toasts offer neither a close button nor a progress bar.
    expect(
      document.querySelector('.toast button[aria-label="close"], .toast [role="progressbar"]'),
    ).toBeNull();
  });

  it('stay 5 s, then fade out over 1 s', () => {
    render(<ToastHost />);
    act(() => {
      toast.error('gone soon');
    });
    advance(4999);
    expect(toasts()).toHaveLength(1);
    // Now at 5001 ms, just past the 5000 ms display time, so the fade has begun.
    advance(2);
    // Fading out: still there until the fade ends.
    expect(toasts()).toHaveLength(1);
    // The 1000 ms fade starts only once React has drawn the hidden state; the extra 10 ms cover
    // that.
    advance(1010);
    expect(toasts()).toHaveLength(0);
  });

  it('stay while the pointer rests on them and leave 1 s after it leaves', () => {
    render(<ToastHost />);
    act(() => {
      toast.info('hover me');
      toast.info('not me');
    });
    advance(3000);
    fireEvent.mouseEnter(toasts()[0]!);
    // Far beyond display and fade time: the second toast is gone at about 6 s, while the first has
    // no timer left to end it.
    advance(20_000);
    expect(toasts().map((t) => t.textContent)).toEqual(['hover me']);
    fireEvent.mouseLeave(toasts()[0]!);
    advance(990);
    expect(toasts()).toHaveLength(1);
    // 990 + 1030 = 2020 ms since the pointer left, which covers the 1000 ms wait and the 1000 ms
    // fade.
    advance(1030);
    expect(toasts()).toHaveLength(0);
  });

  it('come back when the pointer reaches one that is fading out', () => {
    render(<ToastHost />);
    act(() => {
      toast.success('caught');
    });
    // 5500 ms lies in the middle of the fade, which runs from 5000 to 6000 ms; entering now must
    // turn it back before its end removes the toast.
    advance(5500);
    fireEvent.mouseEnter(toasts()[0]!);
    advance(10_000);
    expect(toasts()).toHaveLength(1);
    fireEvent.mouseLeave(toasts()[0]!);
    advance(2000);
    expect(toasts()).toHaveLength(0);
  });

  // The list is kept outside React, so the host finds the waiting toast in its first snapshot
  // without having heard the change.
  it('shown before the host is drawn appear once it is', () => {
    act(() => {
      toast.info('early');
    });
    render(<ToastHost />);
    expect(toasts().map((t) => t.textContent)).toEqual(['early']);
  });
});
