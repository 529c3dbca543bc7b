import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';

/** A press held this long is a long press. */
export const longPressDelayMs = 500;

/** How a long press ended: the finger was lifted, or the system took the pointer away. */
export type LongPressEnd = 'released' | 'cancelledBySystem';

export interface PressGestureHandlers {
  /** Released before the long-press delay; also a keyboard's click. */
  readonly onTap?: () => void;
  readonly onLongPressStart?: () => void;
  /** The horizontal offset from where the long press began, in CSS pixels. */
  readonly onLongPressMove?: (offsetX: number) => void;
  readonly onLongPressEnd?: (end: LongPressEnd) => void;
}

interface Press {
  readonly pointerId: number;
  /** The event time of the pointer-down. */
  readonly downAt: number;
  lastX: number;
  /** Set once the long press has begun: where the pointer was then. */
  originX: number | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Tap and long press from pointer events. A press begins only while `enabled`; once begun it is
 * followed to its end whatever `enabled` becomes, so a release is never lost. The element should
 * have `pressGestureStyle`, or the web view claims the long press for itself.
 */
export function usePressGesture(enabled: boolean, handlers: PressGestureHandlers) {
  const latest = useRef({ enabled, handlers });
  useLayoutEffect(() => {
    latest.current = { enabled, handlers };
  });
  const press = useRef<Press | undefined>(undefined);

  useEffect(
    () => () => {
      if (press.current?.timer !== undefined) clearTimeout(press.current.timer);
      press.current = undefined;
    },
    [],
  );

  return useMemo(() => {
    const end = (pointerId: number, how: LongPressEnd, at: number) => {
      const current = press.current;
      if (!current || current.pointerId !== pointerId) return;
      if (current.timer !== undefined) clearTimeout(current.timer);
      press.current = undefined;
      const { handlers: h } = latest.current;
      if (current.originX === undefined && how === 'released') {
        // A busy page may run the delay's timer only after the release: a press held long
        // enough is still a long press.
        if (at - current.downAt < longPressDelayMs) {
          h.onTap?.();
          return;
        }
        h.onLongPressStart?.();
      } else if (current.originX === undefined) {
        return;
      }
      h.onLongPressEnd?.(how);
    };
    return {
      onPointerDown(event: ReactPointerEvent<HTMLElement>) {
        if (!latest.current.enabled || press.current || event.button !== 0) return;
        const element = event.currentTarget;
        try {
          element.setPointerCapture?.(event.pointerId);
        } catch {
          // A pointer that is already gone cannot be captured; its up still comes here.
        }
        const started: Press = {
          pointerId: event.pointerId,
          downAt: event.timeStamp,
          lastX: event.clientX,
          originX: undefined,
          timer: undefined,
        };
        started.timer = setTimeout(() => {
          started.timer = undefined;
          if (press.current !== started) return;
          started.originX = started.lastX;
          latest.current.handlers.onLongPressStart?.();
        }, longPressDelayMs);
        press.current = started;
      },
      onPointerMove(event: ReactPointerEvent<HTMLElement>) {
        const current = press.current;
        if (!current || current.pointerId !== event.pointerId) return;
        current.lastX = event.clientX;
        if (current.originX !== undefined) {
          latest.current.handlers.onLongPressMove?.(event.clientX - current.originX);
        }
      },
      onPointerUp(event: ReactPointerEvent<HTMLElement>) {
        end(event.pointerId, 'released', event.timeStamp);
      },
      onPointerCancel(event: ReactPointerEvent<HTMLElement>) {
        end(event.pointerId, 'cancelledBySystem', event.timeStamp);
      },
      onLostPointerCapture(event: ReactPointerEvent<HTMLElement>) {
        end(event.pointerId, 'cancelledBySystem', event.timeStamp);
      },
      onContextMenu(event: ReactMouseEvent<HTMLElement>) {
        event.preventDefault();
      },
      onClick(event: ReactMouseEvent<HTMLElement>) {
        // Pointer taps are handled above; a click without a pointer comes from the keyboard.
        if (event.detail === 0 && latest.current.enabled) latest.current.handlers.onTap?.();
      },
    };
  }, []);
}

/** Keeps the browser's own touch gestures, selection and callout off the pressed element. */
export const pressGestureStyle = {
  touchAction: 'none',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
} as const;
