import { useCallback, useEffect, useRef, useState } from 'react';
import { useRead } from '../../core/di/react';
import {
  LOCATION_RATIONALE,
  LocationAccess,
  locationServiceProvider,
} from '../../core/location/locationService';
import { introductionGateProvider } from '../../core/storage/appPrefs';
import { useLocationScreenContext } from '../../shared/utils/useLocationScreenContext';
import { useMounted } from '../../shared/utils/useMounted';
import { DEFAULT_CENTER, DEFAULT_ZOOM, shouldRecentre, type LatLon } from './mapModel';

export type LocationProblem = Exclude<LocationAccess, 'granted'>;

/**
 * Where the map stands: access to the device position (asked with the app's explanation, but
 * only once the first-run introduction is out of the way), the last known and then the fresh
 * position, and the banner that says what is missing.
 */
export function useMapLocation(deps: {
  moveCamera: (centre: LatLon, zoom: number) => void;
  loadViewport: () => Promise<void>;
}) {
  const locationService = useRead(locationServiceProvider);
  const introduction = useRead(introductionGateProvider);
  const screen = useLocationScreenContext();
  const isMounted = useMounted();
  const [problem, setProblem] = useState<LocationProblem | null>(null);
  const centre = useRef<LatLon>(DEFAULT_CENTER);
  const depsRef = useRef(deps);
  useEffect(() => {
    depsRef.current = deps;
  });

  const refreshGps = useCallback(async () => {
    const pos = await locationService.current();
    if (!pos || !isMounted()) return;
    const next = { lat: pos.latitude, lon: pos.longitude };
    if (!shouldRecentre(centre.current, next)) return;
    centre.current = next;
    depsRef.current.moveCamera(next, DEFAULT_ZOOM);
    void depsRef.current.loadViewport();
  }, [locationService, isMounted]);

  const initMap = useCallback(async () => {
    // The location question waits while the first-run introduction covers the home screen.
    await introduction.whenClear();
    if (!isMounted()) return;
    const access = await locationService.ensureAccess(screen, LOCATION_RATIONALE.map);
    if (!isMounted()) return;
    setProblem(access === LocationAccess.granted ? null : access);
    if (access === LocationAccess.granted) {
      const last = await locationService.lastKnown();
      if (last && isMounted()) {
        centre.current = { lat: last.latitude, lon: last.longitude };
        depsRef.current.moveCamera(centre.current, DEFAULT_ZOOM);
      }
      void refreshGps();
    }
    await depsRef.current.loadViewport();
  }, [introduction, locationService, screen, isMounted, refreshGps]);

  const onBannerAction = useCallback(() => {
    if (problem === LocationAccess.denied) {
      setProblem(null);
      void initMap();
    } else if (problem) {
      void locationService.openSettings(problem);
    }
  }, [problem, initMap, locationService]);

  return { problem, initMap, onBannerAction };
}
