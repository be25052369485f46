import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import type { Bounds, InvitationsApi } from '../../core/api/invitationsApi';
import type { MapMarker } from '@orlanta/contract';
import type { CategoryKey } from '../../shared/categories';
import { RequestSequence } from '../../core/utils/requestSequence';
import { useMounted } from '../../shared/utils/useMounted';
import { DEFAULT_ZOOM, roundZoom, venuesWanted, type TimeFilter } from './mapModel';
import type { OsmPoi, OsmPoiService } from './osmPoiService';
import type { Camera } from './useLeafletMap';

export interface ViewportInputs {
  camera: () => Camera | null;
  invitationsApi: InvitationsApi;
  poiService: () => OsmPoiService;
  /** The filters and the venue switch as they are now (read when a load starts). */
  current: () => { category: CategoryKey | null; time: TimeFilter; showVenues: boolean };
}

/**
 * The invitations of the visible area and the venues around them. Every trigger makes one
 * request; only the latest request's answer is taken (an older one arriving later would put
 * the markers of an area the user has left back on the map), and a failure keeps what is shown.
 */
export function useViewportLoader(inputs: ViewportInputs) {
  const isMounted = useMounted();
  const [invitations, setInvitations] = useState<MapMarker[]>([]);
  const [venues, setVenues] = useState<OsmPoi[]>([]);
  const [loading, setLoading] = useState(false);
  const [zoom, setZoom] = useState(DEFAULT_ZOOM);
  const zoomRef = useRef(DEFAULT_ZOOM);
  const viewports = useRef(new RequestSequence());
  const venueLoads = useRef(new RequestSequence());
  const inputsRef = useRef(inputs);
  useEffect(() => {
    inputsRef.current = inputs;
  });

  const loadPois = useCallback(
    async (bounds: Bounds) => {
      const isLatest = venueLoads.current.next();
      try {
        const list = await inputsRef.current.poiService().fetchInBounds(bounds);
        if (isMounted() && isLatest()) setVenues(list);
      } catch {
        // The previous venues stay.
      }
    },
    [isMounted],
  );

  const clearVenues = useCallback(() => {
    venueLoads.current.invalidate();
    setVenues([]);
  }, []);

  const loadViewport = useCallback(async () => {
    if (!isMounted()) return;
    const isLatest = viewports.current.next();
    const { camera, invitationsApi, current } = inputsRef.current;
    // Not urgent: the end of a pan or a zoom (a pointer event) would otherwise render the screen
    // there and then, in the same task as the map's own work.
    startTransition(() => setLoading(true));
    try {
      const cam = camera();
      if (!cam) return;
      zoomRef.current = cam.zoom;
      startTransition(() => setZoom(cam.zoom));
      const { category, time, showVenues } = current();
      const list = await invitationsApi.viewport({
        ...cam.bounds,
        zoom: roundZoom(cam.zoom),
        category,
        time,
      });
      if (!isMounted() || !isLatest()) return;
      setInvitations(list);
      if (venuesWanted(showVenues, cam.zoom)) void loadPois(cam.bounds);
      else clearVenues();
    } catch {
      // A failed load keeps the markers already shown.
    } finally {
      if (isMounted() && isLatest()) setLoading(false);
    }
  }, [isMounted, loadPois, clearVenues]);

  useEffect(
    () => () => {
      viewports.current.invalidate();
      venueLoads.current.invalidate();
    },
    [],
  );

  return { invitations, venues, loading, zoom, zoomRef, loadViewport, loadPois, clearVenues };
}
