import { useMemo } from 'react';
import type { LocationScreenContext } from '../../core/location/locationService';
import { useConfirm } from '../widgets/confirmDialog';
import { useMounted } from './useMounted';

export const RATIONALE_TITLE = 'Показать, что рядом с вами?';

/**
 * The calling screen's side of `LocationService.ensureAccess`: its mounted state and the app's own
 * explanation dialog ("Не сейчас" / "Разрешить"; tapping outside, or the screen closing, is no).
 */
export function useLocationScreenContext(): LocationScreenContext {
  const confirm = useConfirm();
  const isMounted = useMounted();
  return useMemo<LocationScreenContext>(
    () => ({
      isMounted,
      askRationale: async (rationale) =>
        isMounted() &&
        confirm({
          title: RATIONALE_TITLE,
          message: rationale,
          cancelLabel: 'Не сейчас',
          confirmLabel: 'Разрешить',
        }),
    }),
    [confirm, isMounted],
  );
}
