/*
 * Ties the map's parts to one shared load: gestures, filter changes, the refresh trigger and the
 * location step all go through `load`, and its results come back as the invitations, venues, zoom
 * and loading flag drawn here. The map and filter hooks run before the loader exists, so they
 * reach it through a ref that an effect fills in later. The venue switch takes its own way and
 * calls `loadPois` or `clearVenues` directly.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { invitationsApiProvider } from '../../core/api/invitationsApi';
import { useRead, useWatch } from '../../core/di/react';
import { apiClientProvider } from '../../core/network/apiClient';
import { mapRefreshProvider, useRefreshTrigger } from '../../core/realtime/refreshTriggers';
import { useNav } from '../../core/router/nav';
import { currentMapProviderProvider } from '../../core/settings/mapProvider';
import { useMounted } from '../../shared/utils/useMounted';
import './map.css';
import {
  LocationBanner,
  MapEmptyCard,
  MapFilterChips,
  MapLoadingRing,
  MapSideButtons,
  VenueHint,
} from './MapOverlays';
import {
  emptyCardVisible,
  invitationCardUrl,
  inviteToVenueUrl,
  venueHintVisible,
  venuesWanted,
} from './mapModel';
import { OsmPoiService } from './osmPoiService';
import { useLeafletMap, useTileLayer } from './useLeafletMap';
import { useMapFilters } from './useMapFilters';
import { useMapLocation } from './useMapLocation';
import { useInvitationMarkers, useVenueMarkers } from './useMapMarkers';
import { useVenueSnackBar } from './useVenueSnackBar';
import { useViewportLoader } from './useViewportLoader';

export { MAP_TEXTS } from './MapOverlays';

/**
 * The home tab with open invitations on a map, filters and nearby venues. The map itself, its
 * tiles, markers, loading and filters are hooks of their own; this composes them and the
 * overlays drawn above the map.
 */
export function MapScreen() {
  const invitationsApi = useRead(invitationsApiProvider);
  const apiClient = useRead(apiClientProvider);
  const mapProvider = useWatch(currentMapProviderProvider);
  const nav = useNav();
  const isMounted = useMounted();
  // Nothing here sets it back to false, so a dismissal lasts as long as the screen stays mounted,
  // whatever area is loaded next.
  const [emptyDismissed, setEmptyDismissed] = useState(false);

  const poiServiceRef = useRef<OsmPoiService | null>(null);
  // Builds the service on the first call, so none exists until venues are needed; later calls
  // share it until the cleanup below disposes of it.
  const poiService = useCallback((): OsmPoiService => {
    poiServiceRef.current ??= new OsmPoiService(apiClient);
    return poiServiceRef.current;
  }, [apiClient]);

  // The hooks below reach each other through this: the map's gestures and the filters start a
  // load, and the load reads the camera and the filters.
  const loadRef = useRef<() => Promise<void>>(async () => {});
  // Looks the ref up at call time, so this function keeps one identity and still reaches the
  // newest `loadViewport`. Until the effect below has run, a call does nothing.
  const load = useCallback(() => loadRef.current(), []);

  const container = useRef<HTMLDivElement | null>(null);
  const { map, moveCamera, zoomBy, camera } = useLeafletMap(container, () => void load());
  useTileLayer(map, mapProvider);
  const filters = useMapFilters(() => void load());
  // The camera is handed over as a function, so a load can read where the map is at that moment,
  // not where it was at this render.
  const viewport = useViewportLoader({
    camera,
    invitationsApi,
    poiService,
    current: filters.current,
  });
  // Must stay above the effect that calls `initMap`: effects of one component run in the order
  // they are declared, so the first location step finds the real loader in the ref.
  useEffect(() => {
    loadRef.current = viewport.loadViewport;
  }, [viewport.loadViewport]);

  const location = useMapLocation({ moveCamera, loadViewport: load });
  const showVenue = useVenueSnackBar((poi) => nav.push(inviteToVenueUrl(poi)));
  useInvitationMarkers(map, viewport.invitations, (id) => nav.push(invitationCardUrl(id)));
  // While the switch is off the markers get an empty list, even if the viewport still holds
  // venues.
  useVenueMarkers(map, filters.showVenues ? viewport.venues : [], showVenue);

  // Once the map exists: ask for the position (after the introduction) and load the area.
  const started = useRef(false);
  const { initMap } = location;
  useEffect(() => {
    // The effect runs again whenever `map` or `initMap` changes; the ref lets only the first run
    // with a map through. The location button calls `initMap` directly and is not held back by it.
    if (!map || started.current) return;
    started.current = true;
    void initMap();
  }, [map, initMap]);

  // The venue loader goes with the screen, with its pending request and timer.
  useEffect(
    () => () => {
      poiServiceRef.current?.dispose();
      // After a dispose, the next `poiService()` call then builds a fresh service instead of
      // returning the disposed one, as when React's Strict Mode runs the cleanup and sets the
      // effects up again.
      poiServiceRef.current = null;
    },
    [],
  );

  useRefreshTrigger(mapRefreshProvider, () => {
    if (isMounted()) void load();
  });

  const toggleVenues = () => {
    // The new value comes from the return, because `filters` belongs to the render already on
    // screen.
    const on = filters.toggleVenues();
    const cam = camera();
    // Reads the zoom from the ref for the same reason. With the switch off, an unsuitable zoom or
    // no camera yet, the venues are cleared instead of loaded.
    if (venuesWanted(on, viewport.zoomRef.current) && cam) void viewport.loadPois(cam.bounds);
    else viewport.clearVenues();
  };

  const emptyShown = emptyCardVisible({
    invitationCount: viewport.invitations.length,
    loading: viewport.loading,
    dismissed: emptyDismissed,
  });
  // Takes the empty card's visibility as an input, so the card has to be worked out first.
  const hintShown = venueHintVisible({
    showVenues: filters.showVenues,
    zoom: viewport.zoom,
    emptyCardShown: emptyShown,
  });

  // Leaflet builds its map inside the container div, so that div is rendered unconditionally; only
  // overlays beside it come and go.
  return (
    <div data-testid="map-screen" className="orl-map-screen">
      <div
        ref={container}
        className="orl-map-view"
        data-testid="map-view"
        role="application"
        aria-label="Карта приглашений"
      />
      {viewport.loading && <MapLoadingRing />}
      <MapFilterChips
        category={filters.category}
        time={filters.time}
        onCategory={filters.chooseCategory}
        onTime={filters.chooseTime}
      />
      <MapSideButtons
        showVenues={filters.showVenues}
        onZoomIn={() => zoomBy(1)}
        onZoomOut={() => zoomBy(-1)}
        onToggleVenues={toggleVenues}
        onMyLocation={() => void location.initMap()}
      />
      {location.problem && (
        <div className="orl-map-overlay orl-map-banner-place">
          <LocationBanner problem={location.problem} onAction={location.onBannerAction} />
        </div>
      )}
      {hintShown && <VenueHint />}
      {emptyShown && (
        <MapEmptyCard
          onCreate={() => nav.push('/invitations/create')}
          onHowItWorks={() => nav.push('/how-it-works')}
          onDismiss={() => setEmptyDismissed(true)}
        />
      )}
    </div>
  );
}
