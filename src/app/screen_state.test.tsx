/*
 * Checks ScreenState first by hand and then through useScreenState in a rendered component.
 * CounterState records every instance it constructs in a static list, so the StrictMode test can
 * find the states React discarded as well as the one still on show. That list outlives a test, and
 * whoever reads it has to empty it first.
 */
import { StrictMode } from 'react';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ScreenState, useScreenState } from './screen_state';

class CounterState extends ScreenState<{ count: number }> {
  static created: CounterState[] = [];
  started = 0;
  constructor() {
    super({ count: 0 });
    CounterState.created.push(this);
  }
}

function Counter() {
  const state = useScreenState(
    () => new CounterState(),
    (s) => {
      s.started += 1;
    },
  );
  return <p>count {state?.state.count ?? 'none'}</p>;
}

describe('ScreenState', () => {
  it('merges patches, notifies, and changes nothing once disposed', () => {
    const state = new CounterState();
    let notified = 0;
    // Ends at 1 although setState is called twice: the call after dispose returns before it merges
    // or notifies.
    state.subscribe(() => (notified += 1));
    const before = state.getSnapshot();
    state.setState((s) => ({ count: s.count + 2 }));
    expect(state.state.count).toBe(2);
    expect(state.getSnapshot()).not.toBe(before);
    state.dispose();
    state.setState({ count: 9 });
    expect(state.state.count).toBe(2);
    expect(notified).toBe(1);
    expect(state.isShown).toBe(false);
  });

  it('reads "still shown" from the route it was given', () => {
    let onStack = true;
    const state = new ScreenState({ n: 0 }, () => onStack);
    expect(state.isShown).toBe(true);
    onStack = false;
    expect(state.isShown).toBe(false);
  });

  it('under StrictMode keeps one live state, started once, and renders its changes', () => {
    CounterState.created = [];
    const view = render(
      <StrictMode>
        <Counter />
      </StrictMode>,
    );
    const live = CounterState.created.filter((s) => !s.disposed);
    expect(live).toHaveLength(1);
    // Compares totals over all created states: if StrictMode's repeated effect creates two, the
    // starts must add up to 1 + 1 = 2.
    expect(CounterState.created.reduce((n, s) => n + s.started, 0)).toBe(
      CounterState.created.length,
    );
    act(() => live[0]?.setState({ count: 5 }));
    expect(screen.getByText('count 5')).toBeTruthy();
    view.unmount();
    expect(CounterState.created.every((s) => s.disposed)).toBe(true);
  });
});
