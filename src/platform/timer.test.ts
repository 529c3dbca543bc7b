/*
 * Checks the timers, the bounded wait, the event stream and the value notifier. The timer cases
 * run on a fake clock that is installed before each case and removed after it, so a delay passes
 * only when the case advances the clock itself. The second group needs no clock, because its
 * values arrive during the call that sends them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutException } from './errors';
import { EventStream } from './event_stream';
import { Timer, withTimeout } from './timer';
import { ValueNotifier } from './value_notifier';

describe('Timer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fires once, then is no longer active', () => {
    const fired = vi.fn();
    const timer = Timer.after(1000, fired);
    // Stopping at 999 ms and then adding 1 pins the limit exactly at 1000.
    vi.advanceTimersByTime(999);
    expect(fired).not.toHaveBeenCalled();
    expect(timer.isActive).toBe(true);
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(timer.isActive).toBe(false);
  });

  it('repeats until cancelled, also from its own callback', () => {
    let count = 0;
    Timer.periodic(100, (timer) => {
      count += 1;
      // Ten ticks fit into the 1000 ms advanced below, so a count of 3 shows that the cancel took
      // effect.
      if (count === 3) timer.cancel();
    });
    vi.advanceTimersByTime(1000);
    expect(count).toBe(3);
  });

  it('does not fire after cancel', () => {
    const fired = vi.fn();
    Timer.after(50, fired).cancel();
    vi.advanceTimersByTime(100);
    expect(fired).not.toHaveBeenCalled();
  });

  it('bounds a wait with TimeoutException and clears the limit on success', async () => {
    const slow = withTimeout(new Promise<string>(() => {}), 500, 'slow call');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const expectation = expect(slow).rejects.toBeInstanceOf(TimeoutException);
    vi.advanceTimersByTime(500);
    await expectation;

    await expect(withTimeout(Promise.resolve('ok'), 500)).resolves.toBe('ok');
    // A leftover 500 ms limit would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('EventStream and ValueNotifier', () => {
  it('delivers only to current listeners', () => {
    const stream = new EventStream<number>();
    const seen: number[] = [];
    // Nobody listens yet, so the 1 is lost rather than replayed to the later listener.
    stream.emit(1);
    const stop = stream.listen((n) => seen.push(n));
    stream.emit(2);
    stop();
    stream.emit(3);
    expect(seen).toEqual([2]);
  });

  it('notifies on a changed value only', () => {
    const notifier = new ValueNotifier('day');
    const listener = vi.fn();
    notifier.subscribe(listener);
    notifier.value = 'day';
    notifier.value = 'night';
    expect(listener).toHaveBeenCalledTimes(1);
    expect(notifier.getSnapshot()).toBe('night');
  });
});
