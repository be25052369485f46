import { useCallback, useMemo, useState } from 'react';

export interface PopoverControl {
  /** Spread onto the `IonPopover`. */
  props: { isOpen: boolean; event: Event | undefined; onWillDismiss: () => void };
  /** Opens the popover at the tapped element. */
  open: (tap: Event) => void;
  /** Closes it (a chosen entry). */
  close: () => void;
}

/**
 * The open state of a popover that a tap opens. A dismissal by Ionic (backdrop, Escape) closes the
 * state as soon as it starts: a tap during the exit animation then opens the popover again once
 * the exit has finished, where clearing the state when the exit ends would shut the new one.
 */
export function usePopover(): PopoverControl {
  const [tap, setTap] = useState<Event | null>(null);
  const open = useCallback((e: Event) => setTap(e), []);
  const close = useCallback(() => setTap(null), []);
  return useMemo(
    () => ({
      props: { isOpen: tap !== null, event: tap ?? undefined, onWillDismiss: close },
      open,
      close,
    }),
    [tap, open, close],
  );
}
