/*
 * Finds or creates the place for an invitation and hands it to the wizard through the callback it
 * was given. Typing goes through a debounce into a numbered search, so only the newest answer
 * reaches the screen. The dialog and the map pick both save a place on the server first and then
 * choose it, and both run through the shared tap guard. The wizard's callbacks are read from a ref
 * when needed, which keeps the functions here stable between renders.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Place } from '@orlanta/contract';
import { placesApiProvider } from '../../../core/api/placesApi';
import { useRead } from '../../../core/di/react';
import type { GeoPoint } from '../../../core/geo/placeLookup';
import {
  locationPlatformProvider,
  locationServiceProvider,
} from '../../../core/location/locationService';
import { currentPositionWithin } from '../../../shared/utils/devicePosition';
import type { TapGuard } from '../../../shared/utils/tapGuard';
import type { ShowToast } from '../../../shared/widgets/toast';
import type { OpenMapPicker } from '../../map';
import {
  DEFAULT_POINT,
  NO_ADDRESS,
  PICKER_ZOOM,
  POSITION_TIMEOUT_MS,
  SEARCH_DEBOUNCE_MS,
  WIZARD_TEXTS,
} from './createInvitationModel';
import { RequestSequence } from '../../../core/utils/requestSequence';
import { Debouncer } from '../../../core/utils/timing';

/** The open "Добавить место" dialog: the name it starts with. */
export interface AddPlaceDialogState {
  initialName: string;
}

export interface PlaceStepDeps {
  choosePlace: (place: Place) => void;
  guard: TapGuard;
  isMounted: () => boolean;
  toast: ShowToast;
  openPicker: OpenMapPicker;
}

/** The place step of the wizard: search, recent places, the hand-typed place and the map pick. */
export function usePlaceStep(deps: PlaceStepDeps) {
  const places = useRead(placesApiProvider);
  const platform = useRead(locationPlatformProvider);
  const location = useRead(locationServiceProvider);

  const [searchText, setSearchText] = useState('');
  const [results, setResults] = useState<Place[]>([]);
  const [recent, setRecent] = useState<Place[]>([]);
  const [searching, setSearching] = useState(false);
  const [dialog, setDialog] = useState<AddPlaceDialogState | null>(null);

  const debounce = useRef(new Debouncer(SEARCH_DEBOUNCE_MS));
  const searches = useRef(new RequestSequence());
  // Set by the first search that gets a position and reused by later ones. A failed lookup leaves
  // it null, so the next search tries again.
  const cachedPosition = useRef<GeoPoint | null>(null);
  // Set while the dialog waits for an outcome and null otherwise, so it also tells late answers
  // whether the dialog is still open.
  const dialogResolve = useRef<((place: Place | null) => void) | null>(null);
  const depsRef = useRef(deps);
  useEffect(() => {
    depsRef.current = deps;
  });

  useEffect(
    () => () => {
      debounce.current.cancel();
      searches.current.invalidate();
      // Settles a dialog still open at unmount; otherwise the function waiting for it inside the
      // guard would never finish.
      dialogResolve.current?.(null);
    },
    [],
  );

  // Turns a timeout, missing permission or any other failure into null, so callers only need a
  // fallback point. It never prompts the user for access.
  const freshPosition = useCallback(async (): Promise<GeoPoint | null> => {
    try {
      const p = await currentPositionWithin(platform, {
        timeoutMs: POSITION_TIMEOUT_MS,
        mayAsk: false,
      });
      return { lat: p.latitude, lon: p.longitude };
    } catch {
      return null;
    }
  }, [platform]);

  const loadRecent = useCallback(async () => {
    try {
      const list = await places.recent();
      if (depsRef.current.isMounted()) setRecent(list);
    } catch {
      // Without recent places the row stays hidden.
    }
  }, [places]);

  const searchPlacesNow = useCallback(
    async (text: string) => {
      const { isMounted, toast } = depsRef.current;
      // Numbered before the first await, so order follows when searches started and not when their
      // answers arrive.
      const isLatest = searches.current.next();
      const latest = () => isLatest() && isMounted();
      setSearching(true);
      try {
        if (!cachedPosition.current) cachedPosition.current = await freshPosition();
        const at = cachedPosition.current ?? DEFAULT_POINT;
        const list = await places.search(text, at.lat, at.lon);
        if (latest()) setResults(list);
      } catch {
        if (latest()) toast(WIZARD_TEXTS.searchFailed);
      } finally {
        // An overtaken search leaves the flag alone, because the newer one is still running and
        // will clear it.
        if (latest()) setSearching(false);
      }
    },
    [places, freshPosition],
  );

  const searchPlaces = useCallback(
    (text: string) => {
      // Cancels before the length check: shortening "ко" to "к" within the delay must also drop
      // the search already scheduled for "ко".
      debounce.current.cancel();
      if (text.trim().length < 2) {
        setResults([]);
        return;
      }
      debounce.current.schedule(() => {
        if (depsRef.current.isMounted()) void searchPlacesNow(text);
      });
    },
    [searchPlacesNow],
  );

  const onSearchChange = useCallback(
    (text: string) => {
      setSearchText(text);
      searchPlaces(text);
    },
    [searchPlaces],
  );

  const chooseOnly = useCallback((place: Place) => {
    depsRef.current.choosePlace(place);
    setResults([place]);
  }, []);

  const closeDialog = useCallback((place: Place | null) => {
    const resolve = dialogResolve.current;
    // Cleared before resolving, so a second close finds nothing to settle and the promise gets one
    // outcome.
    dialogResolve.current = null;
    setDialog(null);
    resolve?.(place);
  }, []);

  const addCustomPlaceImpl = useCallback(async () => {
    // Stays pending for as long as the dialog is open, and with it the guard's run, which blocks
    // further taps on this button and on the map pick.
    const place = await new Promise<Place | null>((resolve) => {
      dialogResolve.current = resolve;
      setDialog({ initialName: searchText.trim() });
    });
    if (place && depsRef.current.isMounted()) chooseOnly(place);
  }, [searchText, chooseOnly]);

  const addCustomPlace = useCallback(
    () => depsRef.current.guard.run(addCustomPlaceImpl),
    [addCustomPlaceImpl],
  );

  /**
   * "Сохранить" of the dialog with both fields filled: the place gets the device's position (the
   * typed address is not geocoded). True when the dialog closed with the saved place.
   */
  const saveCustomPlace = useCallback(
    async (name: string, address: string): Promise<boolean> => {
      // Looks the position up anew instead of using the one cached for searching, as it becomes
      // the stored location of the place.
      const at = (await freshPosition()) ?? DEFAULT_POINT;
      try {
        const place = await places.createCustom({
          name: name.trim(),
          address: address.trim(),
          lat: at.lat,
          lon: at.lon,
        });
        // If the user closed the dialog while the request ran, the place exists on the server but
        // is not chosen.
        if (dialogResolve.current) closeDialog(place);
        return true;
      } catch {
        if (dialogResolve.current) depsRef.current.toast(WIZARD_TEXTS.saveFailed);
        return false;
      }
    },
    [places, freshPosition, closeDialog],
  );

  const pickOnMapImpl = useCallback(async () => {
    // Uses the last known position, not a fresh lookup, so the map does not wait for the device to
    // locate itself.
    const last = await location.lastKnown();
    const start = last ? { lat: last.latitude, lon: last.longitude } : null;
    const picked = await depsRef.current.openPicker(start, PICKER_ZOOM);
    if (!picked || !depsRef.current.isMounted()) return;
    try {
      const place = await places.createCustom({
        name: picked.name,
        address: picked.address ?? NO_ADDRESS,
        lat: picked.lat,
        lon: picked.lon,
      });
      if (depsRef.current.isMounted()) chooseOnly(place);
    } catch {
      if (depsRef.current.isMounted()) depsRef.current.toast(WIZARD_TEXTS.saveFailed);
    }
  }, [location, places, chooseOnly]);

  const pickOnMap = useCallback(() => depsRef.current.guard.run(pickOnMapImpl), [pickOnMapImpl]);

  return {
    searchText,
    results,
    recent,
    searching,
    dialog,
    onSearchChange,
    loadRecent,
    searchPlaces,
    searchPlacesNow,
    addCustomPlace,
    pickOnMap,
    saveCustomPlace,
    closeDialog,
  };
}
