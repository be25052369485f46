import { useCallback, useEffect, useRef } from 'react';
import { toastAnchor, useOptionsToast } from '../../shared/widgets/toast';
import type { OsmPoi } from './osmPoiService';

/**
 * The snack bar of a tapped venue: its name and "Пригласить", until dismissed, above the tab bar.
 * One venue at a time; it goes with the screen.
 */
export function useVenueSnackBar(onInvite: (poi: OsmPoi) => void) {
  const [present, dismiss] = useOptionsToast();
  const open = useRef(false);
  const onInviteRef = useRef(onInvite);
  useEffect(() => {
    onInviteRef.current = onInvite;
  });
  useEffect(
    () => () => {
      if (open.current) void dismiss();
    },
    [dismiss],
  );
  return useCallback(
    (poi: OsmPoi) => {
      if (open.current) void dismiss();
      open.current = true;
      void present({
        message: poi.name,
        position: 'bottom',
        positionAnchor: toastAnchor(),
        swipeGesture: 'vertical',
        cssClass: 'orl-venue-toast',
        buttons: [{ text: 'Пригласить', role: 'cancel', handler: () => onInviteRef.current(poi) }],
        onDidDismiss: () => {
          open.current = false;
        },
      });
    },
    [present, dismiss],
  );
}
