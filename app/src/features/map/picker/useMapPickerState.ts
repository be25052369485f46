/*
 * Holds the picker's state and runs its asynchronous steps; the screen supplies the camera, the
 * focus and the final callback. A tap stores the point, clears both fields and starts a venue
 * lookup followed by an address lookup, whose answers fill fields still empty. Values that async
 * steps need are written to the `live` ref together with the React state, so they can be read
 * before the next render. Without a starting point the hook also looks for the device on mount.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useRead } from '../../../core/di/react';
import { placeLookupProvider, type GeoPoint } from '../../../core/geo/placeLookup';
import {
  LOCATION_RATIONALE,
  LocationAccess,
  locationServiceProvider,
} from '../../../core/location/locationService';
import { useLocationScreenContext } from '../../../shared/utils/useLocationScreenContext';
import { useMounted } from '../../../shared/utils/useMounted';
import {
  fillIfEmpty,
  PICKER_DEFAULT_CENTER,
  pickResultOf,
  type MapPickResult,
} from './mapPickerModel';

export type LocationProblem = Exclude<LocationAccess, 'granted'>;

export interface MapPickerOptions {
  start: GeoPoint | null;
  /** Moves the camera; the map view registers itself here. */
  moveCamera: (p: GeoPoint) => void;
  /** Puts the focus into the name field. */
  focusName: () => void;
  onDone: (result: MapPickResult) => void;
}

/** The picker's state: the picked point, the two fields and their lookups, the location problem. */
export function useMapPickerState(opts: MapPickerOptions) {
  const lookup = useRead(placeLookupProvider);
  const location = useRead(locationServiceProvider);
  const screen = useLocationScreenContext();
  const isMounted = useMounted();

  const [picked, setPicked] = useState<GeoPoint | null>(null);
  const [name, setNameState] = useState('');
  const [address, setAddressState] = useState('');
  const [lookingUp, setLookingUp] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [locationProblem, setLocationProblem] = useState<LocationProblem | null>(null);

  // The async steps compare against the latest values, not those of the render that started them.
  const live = useRef({
    center: opts.start ?? PICKER_DEFAULT_CENTER,
    picked: null as GeoPoint | null,
    name: '',
    address: '',
    confirming: false,
  });
  const optsRef = useRef(opts);
  const screenRef = useRef(screen);
  useEffect(() => {
    optsRef.current = opts;
    screenRef.current = screen;
  });

  const setName = useCallback((v: string) => {
    live.current.name = v;
    setNameState(v);
  }, []);
  const setAddress = useCallback((v: string) => {
    live.current.address = v;
    setAddressState(v);
  }, []);

  const moveTo = useCallback((p: GeoPoint) => {
    live.current.center = p;
    optsRef.current.moveCamera(p);
  }, []);

  // Asks for access, then moves to the last known position and on to the fresh one; a missing
  // position is skipped. The mounted check is repeated after each wait because the screen may have
  // closed meanwhile.
  const tryGetLocation = useCallback(async () => {
    if (!isMounted()) return;
    const access = await location.ensureAccess(screenRef.current, LOCATION_RATIONALE.placePicker);
    if (!isMounted()) return;
    if (access !== LocationAccess.granted) {
      setLocationProblem(access);
      return;
    }
    setLocationProblem(null);
    const last = await location.lastKnown();
    if (last && isMounted()) moveTo({ lat: last.latitude, lon: last.longitude });
    const current = await location.current();
    if (current && isMounted()) moveTo({ lat: current.latitude, lon: current.longitude });
  }, [location, isMounted, moveTo]);

  // The lookups have separate try blocks, so a failed venue search still leaves the address.
  // Points are compared by identity: a second tap on the same coordinates is a new object, and the
  // older lookup gives way to it.
  const lookupPlace = useCallback(
    async (point: GeoPoint) => {
      let found: string | null = null;
      try {
        found = await lookup.findNearestPoi(point);
      } catch {
        found = null;
      }
      let foundAddress: string | null = null;
      try {
        foundAddress = await lookup.reverseGeocode(point);
      } catch {
        foundAddress = null;
      }
      // A newer tap owns the fields (and the progress ring) now.
      if (!isMounted() || live.current.picked !== point) return;
      setLookingUp(false);
      setName(fillIfEmpty(live.current.name, found));
      setAddress(fillIfEmpty(live.current.address, foundAddress));
    },
    [lookup, isMounted, setName, setAddress],
  );

  const onTap = useCallback(
    (point: GeoPoint) => {
      live.current.picked = point;
      setPicked(point);
      setLookingUp(true);
      // Clearing comes before the lookup. Otherwise `fillIfEmpty` would keep the name and address
      // of the previous point.
      setName('');
      setAddress('');
      // The name field is rendered only once a point is picked, so focusing has to wait until that
      // render is done.
      requestAnimationFrame(() => {
        if (isMounted()) optsRef.current.focusName();
      });
      void lookupPlace(point);
    },
    [isMounted, setName, setAddress, lookupPlace],
  );

  const confirm = useCallback(() => {
    // The ref blocks a second press that comes before React has rendered `confirming`. It is not
    // reset, so one picker reports one result.
    if (live.current.confirming) return;
    const result = pickResultOf(live.current.picked, live.current.name, live.current.address);
    if (!result) return;
    live.current.confirming = true;
    setConfirming(true);
    optsRef.current.onDone(result);
  }, []);

  const onBannerAction = useCallback(() => {
    // A plain denial can be asked about again, so the search is repeated. The other problems lead
    // to the settings.
    if (locationProblem === LocationAccess.denied) {
      setLocationProblem(null);
      void tryGetLocation();
    } else if (locationProblem) {
      void location.openSettings(locationProblem);
    }
  }, [locationProblem, location, tryGetLocation]);

  // The effect runs again when `opts.start` changes, for instance to a new object. This flag
  // limits the automatic search to the first run.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (!opts.start) void tryGetLocation();
  }, [opts.start, tryGetLocation]);

  return {
    picked,
    name,
    address,
    lookingUp,
    confirming,
    locationProblem,
    canConfirm: !confirming && pickResultOf(picked, name, address) !== null,
    setName,
    setAddress,
    tryGetLocation,
    onTap,
    confirm,
    onBannerAction,
  };
}
