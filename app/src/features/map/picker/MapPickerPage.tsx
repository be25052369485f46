import { IonModal } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { GeoPoint } from '../../../core/geo/placeLookup';
import type { MapPickResult } from './mapPickerModel';
import { MapPickerScreen } from './MapPickerScreen';

interface Request {
  start: GeoPoint | null;
  zoom: number;
  resolve: (r: MapPickResult | null) => void;
}

export type OpenMapPicker = (start: GeoPoint | null, zoom: number) => Promise<MapPickResult | null>;

/**
 * The picker as a page over the calling screen: `open` shows it and resolves with the chosen
 * place, or null when it was left by back (the app bar's arrow or the system's gesture).
 * `page` must be rendered by the caller.
 */
export function useMapPickerPage(): { open: OpenMapPicker; page: ReactNode } {
  const [request, setRequest] = useState<Request | null>(null);
  const current = useRef<Request | null>(null);

  const finish = useCallback((result: MapPickResult | null) => {
    const r = current.current;
    current.current = null;
    setRequest(null);
    r?.resolve(result);
  }, []);

  const open = useCallback<OpenMapPicker>(
    (start, zoom) =>
      new Promise((resolve) => {
        // One picker at a time: an earlier one counts as left.
        current.current?.resolve(null);
        const r = { start, zoom, resolve };
        current.current = r;
        setRequest(r);
      }),
    [],
  );

  // A caller that goes away takes the open picker with it.
  useEffect(() => () => current.current?.resolve(null), []);

  const page = (
    <IonModal
      isOpen={request !== null}
      aria-label="Укажите место на карте"
      onDidDismiss={() => finish(null)}
    >
      {request && <MapPickerScreen start={request.start} zoom={request.zoom} onClose={finish} />}
    </IonModal>
  );
  return { open, page };
}
