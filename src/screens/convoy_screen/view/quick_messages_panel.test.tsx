/*
 * Drives the rendered row with synthetic pointer events under fake timers, so each test decides
 * when a press becomes a long one. The helpers build on each other: `press` puts the pointer down,
 * `hold` adds the delay, `tap` releases before it. The callbacks are spies that change nothing, so
 * a test plays the parent itself and passes the recording state back through `update`. The first
 * group covers the commands and the disabled states, the second the gesture of the voice button:
 * arming, disarming and the ways a hold can end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushToTalkTooltip, pushToTalkWaitTooltip } from './push_to_talk_voice_button';
import { QuickMessagesPanel, type QuickMessagesPanelProps } from './quick_messages_panel';
import { longPressDelayMs } from './use_press_gesture';

beforeEach(() => {
  // Has to be in place before a press, because the long-press timer is created during it and would
  // otherwise run on real time.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** The row with spies for its callbacks; `update` renders it again with other inputs. */
function renderRow(inputs: Partial<QuickMessagesPanelProps> = {}) {
  const calls = {
    onSend: vi.fn(),
    onFinish: vi.fn(),
    onToggleVoice: vi.fn(),
    onStartPushToTalk: vi.fn(),
    onFinishPushToTalk: vi.fn(),
    onCancelArmedChanged: vi.fn(),
    onShowParticipants: vi.fn(),
  };
  // Kept between updates and merged, so a later `update({ isPlaybackActive: true })` leaves an
  // earlier `isRecording: true` standing.
  let props: QuickMessagesPanelProps = {
    ...calls,
    canSend: true,
    isRecording: false,
    isPlaybackActive: false,
    isCancelArmed: false,
    level: 0.5,
    compact: false,
    ...inputs,
  };
  const view = render(<QuickMessagesPanel {...props} />);
  const update = (next: Partial<QuickMessagesPanelProps>) => {
    props = { ...props, ...next };
    view.rerender(<QuickMessagesPanel {...props} />);
  };
  return { calls, update };
}

/**
 * The same pointer id links down, move and up into one gesture, and the fixed `clientY` makes
 * every move purely horizontal.
 */
const at = (x: number) => ({ pointerId: 7, button: 0, clientX: x, clientY: 40 });

function press(element: HTMLElement, x = 100): void {
  fireEvent.pointerDown(element, at(x));
}

/**
 * Leaves the pointer down; the test ends the gesture with its own up, cancel or lost capture.
 */
function hold(element: HTMLElement, x = 100): void {
  press(element, x);
  act(() => {
    vi.advanceTimersByTime(longPressDelayMs);
  });
}

function tap(element: HTMLElement): void {
  press(element);
  act(() => {
    // Stops 100 ms short of the delay, so the release that follows still counts as a tap.
    vi.advanceTimersByTime(longPressDelayMs - 100);
  });
  fireEvent.pointerUp(element, at(100));
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * The button's accessible name is its tooltip, not its visible label. This lookup therefore fails
 * during playback without a recording, where the wait tooltip takes over.
 */
const voiceButton = () => button(pushToTalkTooltip);
const voiceState = () => voiceButton().getAttribute('data-voice-state');
/**
 * Undefined when no meter is drawn, which is the case outside a recording.
 */
const meter = () => document.querySelector('[data-voice-meter]')?.getAttribute('data-voice-meter');

describe('QuickMessagesPanel', () => {
  it('shows the five buttons and sends a command by its text', () => {
    const { calls } = renderRow();
    for (const text of ['Участники', 'Остановка', 'Заправка', 'SOS', 'Голос']) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    tap(button('Заправка'));
    tap(button('SOS'));
    expect(calls.onSend.mock.calls.map(([m]) => (m as { message: string }).message)).toEqual([
      'Заправка',
      'SOS',
    ]);
    // A keyboard's click is a tap too.
    fireEvent.click(button('Остановка / Финиш'));
    expect(calls.onSend).toHaveBeenCalledTimes(3);
  });

  it('offline greys the commands out, keeps "Участники", and a long press on "Остановка" finishes', () => {
    const { calls } = renderRow({ canSend: false });
    const stop = button('Остановка / Финиш');
    // The greyed buttons still receive the events; what is checked is that a tap on them sends
    // nothing.
    for (const greyed of [stop, button('Заправка'), button('SOS')]) {
      expect(greyed).toHaveAttribute('aria-disabled', 'true');
      tap(greyed);
    }
    expect(calls.onSend).not.toHaveBeenCalled();
    expect(button('Участники')).toHaveAttribute('aria-disabled', 'false');
    tap(button('Участники'));
    expect(calls.onShowParticipants).toHaveBeenCalledOnce();

    // The same greyed button that ignored a tap answers a hold: finishing does not depend on
    // `canSend`. The release afterwards must not turn into a send.
    hold(stop);
    expect(calls.onFinish).toHaveBeenCalledOnce();
    fireEvent.pointerUp(stop, at(100));
    expect(calls.onSend).not.toHaveBeenCalled();
    // Offline the voice button gives way too.
    expect(voiceButton()).toHaveAttribute('aria-disabled', 'true');
  });

  it('while something plays the voice button is disabled and says why', () => {
    const { calls } = renderRow({ isPlaybackActive: true });
    // Found by the wait tooltip, which proves that the explanation is also the accessible name.
    const voice = button(pushToTalkWaitTooltip);
    expect(voice).toHaveAttribute('aria-disabled', 'true');
    expect(voice).toHaveTextContent('Играет');
    // A tap and then a full hold with its release, so both ways into a recording are tried before
    // the spies are checked.
    tap(voice);
    hold(voice);
    fireEvent.pointerUp(voice, at(100));
    for (const callback of [
      calls.onToggleVoice,
      calls.onStartPushToTalk,
      calls.onFinishPushToTalk,
    ]) {
      expect(callback).not.toHaveBeenCalled();
    }
  });
});

describe('PushToTalkVoiceButton', () => {
  it('a tap toggles the recording', () => {
    const { calls } = renderRow();
    tap(voiceButton());
    expect(calls.onToggleVoice).toHaveBeenCalledOnce();
    expect(calls.onStartPushToTalk).not.toHaveBeenCalled();
  });

  it('a hold records; sliding 43 px left arms the cancel and 10 px disarms it', () => {
    const { calls, update } = renderRow();
    const voice = voiceButton();
    hold(voice);
    expect(calls.onStartPushToTalk).toHaveBeenCalledOnce();
    expect(calls.onToggleVoice).not.toHaveBeenCalled();
    // The start callback is only a spy, so the test has to report the running recording back as
    // the parent would.
    update({ isRecording: true });
    expect(voiceState()).toBe('recording');
    expect(voice).toHaveTextContent('Отпусти');
    expect(meter()).toBe('level');

    // The hold began at 100, so 57 is an offset of -43, one pixel past the limit of -42.
    fireEvent.pointerMove(voice, at(57));
    expect(calls.onCancelArmedChanged.mock.calls).toEqual([[true]]);
    expect(voice).toHaveTextContent('Отмена');
    expect(voiceState()).toBe('armed');
    expect(meter()).toBe('armed');
    // An offset of -50 is still armed, so the callback must not fire a second time.
    fireEvent.pointerMove(voice, at(50));
    expect(calls.onCancelArmedChanged).toHaveBeenCalledTimes(1);

    // Back at -10 the cancel is disarmed, and the release at that point keeps the recording.
    fireEvent.pointerMove(voice, at(90));
    expect(calls.onCancelArmedChanged.mock.calls).toEqual([[true], [false]]);
    expect(voice).toHaveTextContent('Отпусти');
    fireEvent.pointerUp(voice, at(90));
    expect(calls.onFinishPushToTalk.mock.calls).toEqual([[{ cancel: false }]]);
  });

  it('a release held past the delay is a long press even when the busy page ran no timer yet', () => {
    const { calls } = renderRow();
    const voice = voiceButton();
    // Shadows the outer `at`: this one builds a whole event with a chosen time. `timeStamp` is a
    // read-only getter on events, so it is overridden on the instance.
    const at = (type: string, timeStamp: number) => {
      const event = new PointerEvent(type, {
        bubbles: true,
        pointerId: 7,
        button: 0,
        clientX: 100,
      });
      Object.defineProperty(event, 'timeStamp', { value: timeStamp });
      return event;
    };
    fireEvent(voice, at('pointerdown', 1000));
    // No fake time has passed, so the timer has not fired; the 50 ms beyond the delay show only in
    // the two time stamps. The release alone has to produce both the start and the finish.
    fireEvent(voice, at('pointerup', 1000 + longPressDelayMs + 50));
    expect(calls.onStartPushToTalk).toHaveBeenCalledOnce();
    expect(calls.onFinishPushToTalk.mock.calls).toEqual([[{ cancel: false }]]);
    expect(calls.onToggleVoice).not.toHaveBeenCalled();
    // The timer that comes late finds the press over.
    act(() => {
      vi.advanceTimersByTime(longPressDelayMs);
    });
    expect(calls.onStartPushToTalk).toHaveBeenCalledOnce();
  });

  it('the offset counts from where the long press began, not where the finger went down', () => {
    const { calls, update } = renderRow();
    const voice = voiceButton();
    press(voice, 200);
    // This move comes before the delay has run out, so the long press begins at 150, not at 200.
    fireEvent.pointerMove(voice, at(150));
    act(() => {
      vi.advanceTimersByTime(longPressDelayMs);
    });
    update({ isRecording: true });
    // From 150 this is -30 and arms nothing; counted from 200 it would be -80 and would arm. The
    // next move, to 107, gives -43.
    fireEvent.pointerMove(voice, at(120));
    expect(calls.onCancelArmedChanged).not.toHaveBeenCalled();
    fireEvent.pointerMove(voice, at(107));
    expect(calls.onCancelArmedChanged.mock.calls).toEqual([[true]]);
  });

  it('a release while armed finishes with cancel', () => {
    const { calls, update } = renderRow();
    const voice = voiceButton();
    hold(voice);
    update({ isRecording: true });
    fireEvent.pointerMove(voice, at(40));
    fireEvent.pointerUp(voice, at(40));
    expect(calls.onFinishPushToTalk.mock.calls).toEqual([[{ cancel: true }]]);
    // The release reports the disarm as well, so a parent that mirrors the flag is not left armed.
    expect(calls.onCancelArmedChanged.mock.calls).toEqual([[true], [false]]);
  });

  // Each row gives the name, the event that ends the hold, whether the finger slid to -60 first,
  // and the expected `cancel`. An ending by the system keeps the decision made so far: it discards
  // only what was already armed.
  it.each<[string, (voice: HTMLElement) => void, boolean, boolean]>([
    ['pointercancel', (v) => fireEvent.pointerCancel(v, at(100)), false, false],
    ['pointercancel while armed', (v) => fireEvent.pointerCancel(v, at(40)), true, true],
    ['a lost capture', (v) => fireEvent.lostPointerCapture(v, at(100)), false, false],
  ])('%s ends the recording', (_case, cancelBySystem, slideLeft, cancel) => {
    const { calls, update } = renderRow();
    const voice = voiceButton();
    hold(voice);
    update({ isRecording: true });
    if (slideLeft) fireEvent.pointerMove(voice, at(40));
    cancelBySystem(voice);
    expect(calls.onFinishPushToTalk.mock.calls).toEqual([[{ cancel }]]);
    // The capture is lost after an up as well: that ends nothing twice.
    fireEvent.lostPointerCapture(voice, at(100));
    expect(calls.onFinishPushToTalk).toHaveBeenCalledOnce();
  });

  it("the engine's armed cancel counts at the release", () => {
    const { calls, update } = renderRow();
    const voice = voiceButton();
    hold(voice);
    // The finger stays at offset 0, so the cancel comes from the prop alone and still has to reach
    // the release.
    update({ isRecording: true, isCancelArmed: true });
    expect(voice).toHaveTextContent('Отмена');
    fireEvent.pointerUp(voice, at(100));
    expect(calls.onFinishPushToTalk.mock.calls).toEqual([[{ cancel: true }]]);
  });

  it('playback that starts during a hold keeps the button and its release', () => {
    const { calls, update } = renderRow();
    const voice = voiceButton();
    hold(voice);
    update({ isRecording: true });
    // Unlike playback that was there before the press, this must not disable the button: the hold
    // would otherwise lose its slide and its release.
    update({ isPlaybackActive: true });
    expect(voice).toHaveAttribute('aria-disabled', 'false');
    expect(voice).toHaveTextContent('Отпусти');
    fireEvent.pointerMove(voice, at(40));
    fireEvent.pointerUp(voice, at(40));
    expect(calls.onFinishPushToTalk.mock.calls).toEqual([[{ cancel: true }]]);
  });

  it('a recording that ends by itself drops the armed cancel', () => {
    const { calls, update } = renderRow();
    const voice = voiceButton();
    hold(voice);
    update({ isRecording: true });
    fireEvent.pointerMove(voice, at(40));
    // No pointer event ends this hold; the changed prop alone has to disarm the cancel and bring
    // back the idle label.
    update({ isRecording: false });
    expect(calls.onCancelArmedChanged.mock.calls).toEqual([[true], [false]]);
    expect(voice).toHaveTextContent('Голос');
  });
});
