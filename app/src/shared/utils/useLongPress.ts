import { useCallback, useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';
import { Debouncer } from '../../core/utils/timing';

const HOLD_MS = 500;
/** A finger that wanders further than this is scrolling, not holding. */
const SLOP_PX = 10;

/**
 * Handlers for an element that does something when held for half a second. The browser's own
 * long-press menu is kept off it.
 */
export function useLongPress(onLongPress: () => void) {
  const hold = useRef(new Debouncer(HOLD_MS));
  const start = useRef<{ x: number; y: number } | null>(null);
  const action = useRef(onLongPress);
  action.current = onLongPress;

  const cancel = useCallback(() => {
    hold.current.cancel();
    start.current = null;
  }, []);

  useEffect(() => cancel, [cancel]);

  return {
    onPointerDown: (e: PointerEvent) => {
      cancel();
      start.current = { x: e.clientX, y: e.clientY };
      hold.current.schedule(() => {
        start.current = null;
        action.current();
      });
    },
    onPointerMove: (e: PointerEvent) => {
      const from = start.current;
      if (from && Math.hypot(e.clientX - from.x, e.clientY - from.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: MouseEvent) => e.preventDefault(),
  };
}
