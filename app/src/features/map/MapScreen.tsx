import { IonFabButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  add,
  compassOutline,
  locateOutline,
  locationOutline,
  pricetagOutline,
  remove,
  timeOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { invitationsApiProvider, type Bounds } from '../../core/api/invitations_api';
import type { Json } from '../../core/api/json';
import { useRead, useWatch } from '../../core/di/react';
import {
  LOCATION_RATIONALE,
  LocationAccess,
  locationServiceProvider,
} from '../../core/location/locationService';
import { useLocationScreenContext } from '../../shared/utils/useLocationScreenContext';
import { apiClientProvider } from '../../core/network/apiClient';
import { mapRefreshProvider, useRefreshTrigger } from '../../core/realtime/refreshTriggers';
import { useNav } from '../../core/router/nav';
import { currentMapProviderProvider, tileLayerFor } from '../../core/settings/mapProvider';
import { roles } from '../../shared/widgets/colors';
import { EmptyStateCard } from '../../shared/widgets/EmptyStateCard';
import { toastAnchor, useOptionsToast } from '../../shared/widgets/toast';
import L from './leaflet';
import './map.css';
import { clusterIcon, invitationIcon, venueIcon } from './mapMarkers';
import {
  ALL_CATEGORIES_LABEL,
  CLUSTER_OPTIONS,
  DEFAULT_CENTER,
  DEFAULT_ZOOM,
  INVITATION_CATEGORIES,
  MAP_BACKGROUND,
  MAX_ZOOM,
  MIN_ZOOM,
  TIME_FILTERS,
  categoryChipText,
  clusterTapAction,
  diffMarkers,
  emptyCardVisible,
  invitationCardUrl,
  invitationMarkersOf,
  inviteToVenueUrl,
  markerKey,
  roundZoom,
  shouldRecentre,
  timeChipText,
  venueHintVisible,
  venuesWanted,
  type LatLon,
  type TimeFilter,
} from './mapModel';
import { LocationBanner, MapFilterChip, pinOffIcon } from './MapOverlays';
import { OsmPoiService, type OsmPoi } from './osmPoiService';

export const MAP_TEXTS = {
  venueHint: 'Приблизьте карту, чтобы увидеть кафе, магазины и другие места',
  emptyTitle: 'Рядом пока никого',
  emptyMessage:
    'Создайте приглашение — выберите место, дату и кто платит. Люди откликнутся, а вы выберете, с кем пойти.',
  emptyAction: 'Создать приглашение',
  emptySecondary: 'Как это работает',
  hideVenues: 'Скрыть места',
  showVenues: 'Показать места',
  invite: 'Пригласить',
} as const;

const ALL_CATEGORIES_KEY = '';
const VENUE_PANE = 'orlVenues';

type Problem = Exclude<LocationAccess, 'granted'>;

/** The invitation behind each marker, for the clusters' own labels. */
const markerIds = new WeakMap<L.Marker, string>();

/** The Leaflet objects of one mounted map. */
interface MapView {
  map: L.Map;
  invitations: L.MarkerClusterGroup;
  venues: L.LayerGroup;
  tiles: L.TileLayer | null;
  /** The invitation markers on the map by invitation id. */
  shown: Map<string, { key: string; marker: L.Marker }>;
  /** Set while the screen itself moves the camera, so that move does not count as a gesture. */
  movingProgrammatically: boolean;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function visibleBounds(map: L.Map): Bounds {
  const b = map.getBounds();
  return {
    north: clamp(b.getNorth(), -90, 90),
    south: clamp(b.getSouth(), -90, 90),
    east: clamp(b.getEast(), -180, 180),
    west: clamp(b.getWest(), -180, 180),
  };
}

/** A camera that has a size; a hidden tab's map has none and its bounds mean nothing. */
function cameraReady(view: MapView | null): view is MapView {
  if (!view) return false;
  const size = view.map.getSize();
  return size.x > 0 && size.y > 0;
}

// Leaflet keeps these on the cluster without typing them.
interface ClusterInternals {
  _zoom: number;
  _childCount: number;
  _childClusters: ClusterInternals[];
}

/** True when the cluster stays one cluster down to the deepest zoom: zooming cannot split it. */
function clusterIsInseparable(cluster: L.MarkerCluster, maxZoom: number): boolean {
  const top = cluster as unknown as ClusterInternals;
  let bottom = top;
  while (bottom._childClusters.length === 1) bottom = bottom._childClusters[0];
  return bottom._zoom === maxZoom && bottom._childCount === top._childCount;
}

function sideButtonStyle(background: string, color: string): CSSProperties {
  return {
    '--background': background,
    '--color': color,
    '--box-shadow': '0 1px 4px rgba(0,0,0,0.3)',
  } as CSSProperties;
}

/** The home tab with open invitations on a map, filters and nearby venues. */
export function MapScreen() {
  const invitationsApi = useRead(invitationsApiProvider);
  const apiClient = useRead(apiClientProvider);
  const locationService = useRead(locationServiceProvider);
  const mapProvider = useWatch(currentMapProviderProvider);
  const nav = useNav();
  const locationScreen = useLocationScreenContext();
  const [presentToast, dismissToast] = useOptionsToast();

  const [invitations, setInvitations] = useState<Json[]>([]);
  const [venues, setVenues] = useState<OsmPoi[]>([]);
  const [loading, setLoading] = useState(false);
  const [locationProblem, setLocationProblem] = useState<Problem | null>(null);
  const [showVenues, setShowVenues] = useState(true);
  const [emptyDismissed, setEmptyDismissed] = useState(false);
  const [category, setCategory] = useState<string | null>(null);
  const [time, setTime] = useState<TimeFilter>('any');
  const [zoom, setZoom] = useState(DEFAULT_ZOOM);

  // What the async steps read: they must see the latest values, not those of the render that
  // started them.
  const live = useRef({
    centre: DEFAULT_CENTER as LatLon,
    category: null as string | null,
    time: 'any' as TimeFilter,
    showVenues: true,
    zoom: DEFAULT_ZOOM,
  });
  const alive = useRef(false);
  const viewRef = useRef<MapView | null>(null);
  const containerRef = useRef<HTMLDivElement | null>(null);
  const poiServiceRef = useRef<OsmPoiService | null>(null);
  const navRef = useRef(nav);
  const screenRef = useRef(locationScreen);
  const venueToastOpen = useRef(false);
  useEffect(() => {
    navRef.current = nav;
    screenRef.current = locationScreen;
  });

  const poiService = useCallback((): OsmPoiService => {
    poiServiceRef.current ??= new OsmPoiService(apiClient);
    return poiServiceRef.current;
  }, [apiClient]);

  const moveCamera = useCallback((centre: LatLon, z: number) => {
    const view = viewRef.current;
    if (!view) return;
    view.movingProgrammatically = true;
    try {
      view.map.setView([centre.lat, centre.lon], z, { animate: false });
    } finally {
      view.movingProgrammatically = false;
    }
  }, []);

  const loadPois = useCallback(
    async (bounds: Bounds) => {
      try {
        const list = await poiService().fetchInBounds(bounds);
        if (alive.current) setVenues(list);
      } catch {
        // The previous venues stay.
      }
    },
    [poiService],
  );

  const loadViewport = useCallback(async () => {
    if (!alive.current) return;
    setLoading(true);
    try {
      const view = viewRef.current;
      if (!cameraReady(view)) return;
      const bounds = visibleBounds(view.map);
      const z = view.map.getZoom();
      live.current.zoom = z;
      setZoom(z);
      const list = await invitationsApi.viewport({
        ...bounds,
        zoom: roundZoom(z),
        category: live.current.category,
        time: live.current.time,
      });
      if (!alive.current) return;
      setInvitations(list);
      if (venuesWanted(live.current.showVenues, z)) void loadPois(bounds);
      else setVenues([]);
    } catch {
      // A failed load keeps the markers already shown.
    } finally {
      if (alive.current) setLoading(false);
    }
  }, [invitationsApi, loadPois]);

  const refreshGps = useCallback(async () => {
    const pos = await locationService.current();
    if (!pos || !alive.current) return;
    const next = { lat: pos.latitude, lon: pos.longitude };
    if (!shouldRecentre(live.current.centre, next)) return;
    live.current.centre = next;
    moveCamera(next, DEFAULT_ZOOM);
    void loadViewport();
  }, [locationService, moveCamera, loadViewport]);

  const initMap = useCallback(async () => {
    if (!alive.current) return;
    const access = await locationService.ensureAccess(screenRef.current, LOCATION_RATIONALE.map);
    if (!alive.current) return;
    setLocationProblem(access === LocationAccess.granted ? null : access);
    if (access === LocationAccess.granted) {
      const last = await locationService.lastKnown();
      if (last && alive.current) {
        live.current.centre = { lat: last.latitude, lon: last.longitude };
        moveCamera(live.current.centre, DEFAULT_ZOOM);
      }
      void refreshGps();
    }
    await loadViewport();
  }, [locationService, moveCamera, refreshGps, loadViewport]);

  const onTapPoi = useCallback(
    (poi: OsmPoi) => {
      // One venue at a time: the snack bar of an earlier tap goes.
      if (venueToastOpen.current) void dismissToast();
      venueToastOpen.current = true;
      void presentToast({
        message: poi.name,
        position: 'bottom',
        positionAnchor: toastAnchor(),
        swipeGesture: 'vertical',
        cssClass: 'orl-venue-toast',
        buttons: [
          {
            text: MAP_TEXTS.invite,
            role: 'cancel',
            handler: () => navRef.current.push(inviteToVenueUrl(poi)),
          },
        ],
        onDidDismiss: () => {
          venueToastOpen.current = false;
        },
      });
    },
    [presentToast, dismissToast],
  );
  const onTapPoiRef = useRef(onTapPoi);
  const loadViewportRef = useRef(loadViewport);
  useEffect(() => {
    onTapPoiRef.current = onTapPoi;
    loadViewportRef.current = loadViewport;
  });

  // The map itself: created once, after the first render, at the default centre.
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    alive.current = true;
    const map = L.map(container, {
      center: [DEFAULT_CENTER.lat, DEFAULT_CENTER.lon],
      zoom: DEFAULT_ZOOM,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      crs: L.CRS.EPSG3857,
      zoomControl: false,
      attributionControl: false,
      maxBounds: [
        [-90, -180],
        [90, 180],
      ],
      maxBoundsViscosity: 1,
    });
    L.control.attribution({ position: 'bottomright', prefix: false }).addTo(map);
    map.createPane(VENUE_PANE);
    // Below the invitation markers (marker pane: 600).
    map.getPane(VENUE_PANE)!.style.zIndex = '590';

    const venuesLayer = L.layerGroup().addTo(map);
    const invitationsLayer = L.markerClusterGroup({
      maxClusterRadius: CLUSTER_OPTIONS.maxClusterRadius,
      showCoverageOnHover: false,
      // Taps on clusters are handled below, with the fit limits of this screen.
      zoomToBoundsOnClick: false,
      spiderfyOnMaxZoom: false,
      iconCreateFunction: (cluster) =>
        clusterIcon(
          cluster.getChildCount(),
          cluster.getAllChildMarkers().flatMap((mk) => markerIds.get(mk) ?? []),
        ),
    }).addTo(map);

    const view: MapView = {
      map,
      invitations: invitationsLayer,
      venues: venuesLayer,
      tiles: null,
      shown: new Map(),
      movingProgrammatically: false,
    };
    viewRef.current = view;

    invitationsLayer.on('clusterclick', (e) => {
      const cluster = (e as L.LeafletEvent & { layer: L.MarkerCluster }).layer;
      const bounds = cluster.getBounds();
      const padding = L.point(CLUSTER_OPTIONS.fitPadding, CLUSTER_OPTIONS.fitPadding);
      const action = clusterTapAction({
        inseparable: clusterIsInseparable(cluster, map.getMaxZoom()),
        currentZoom: map.getZoom(),
        fitZoom: map.getBoundsZoom(bounds, false, padding.multiplyBy(2)),
      });
      if (action === 'spread') cluster.spiderfy();
      else map.fitBounds(bounds, { padding, maxZoom: CLUSTER_OPTIONS.fitMaxZoom });
    });

    map.on('moveend', () => {
      if (view.movingProgrammatically) return;
      void loadViewportRef.current();
    });

    // A tab coming back into view (or a rotation) changes the size Leaflet measured.
    const resize = new ResizeObserver(() => map.invalidateSize());
    resize.observe(container);

    void initMap();

    return () => {
      alive.current = false;
      resize.disconnect();
      poiServiceRef.current?.dispose();
      poiServiceRef.current = null;
      if (venueToastOpen.current) void dismissToast();
      viewRef.current = null;
      map.remove();
    };
    // initMap and dismissToast are stable for the life of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    view.tiles?.remove();
    view.tiles = tileLayerFor(mapProvider).addTo(view.map);
  }, [mapProvider]);

  useEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    const keys = new Map([...view.shown].map(([id, s]) => [id, s.key]));
    const { remove, add } = diffMarkers(keys, invitationMarkersOf(invitations));
    view.invitations.removeLayers(remove.map((id) => view.shown.get(id)!.marker));
    for (const id of remove) view.shown.delete(id);
    const markers = add.map((m) => {
      const marker = L.marker([m.lat, m.lon], { icon: invitationIcon(m), keyboard: true });
      markerIds.set(marker, m.id);
      view.shown.set(m.id, { key: markerKey(m), marker });
      return marker.on('click', () => navRef.current.push(invitationCardUrl(m.id)));
    });
    view.invitations.addLayers(markers);
  }, [invitations]);

  useEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    view.venues.clearLayers();
    if (!showVenues) return;
    for (const poi of venues) {
      L.marker([poi.lat, poi.lon], { icon: venueIcon(poi), pane: VENUE_PANE, keyboard: true })
        .on('click', () => onTapPoiRef.current(poi))
        .addTo(view.venues);
    }
  }, [venues, showVenues]);

  useRefreshTrigger(mapRefreshProvider, () => {
    if (alive.current) void loadViewport();
  });

  const zoomBy = (delta: number) => {
    const map = viewRef.current?.map;
    if (!map) return;
    const c = map.getCenter();
    moveCamera({ lat: c.lat, lon: c.lng }, clamp(map.getZoom() + delta, MIN_ZOOM, MAX_ZOOM));
  };

  const toggleVenues = () => {
    const next = !live.current.showVenues;
    live.current.showVenues = next;
    setShowVenues(next);
    const view = viewRef.current;
    if (venuesWanted(next, live.current.zoom) && cameraReady(view)) {
      void loadPois(visibleBounds(view.map));
    } else {
      setVenues([]);
    }
  };

  const chooseCategory = (key: string) => {
    const next = key === ALL_CATEGORIES_KEY ? null : key;
    live.current.category = next;
    setCategory(next);
    void loadViewport();
  };

  const chooseTime = (key: string) => {
    const next = key as TimeFilter;
    live.current.time = next;
    setTime(next);
    void loadViewport();
  };

  const onBannerAction = () => {
    if (locationProblem === LocationAccess.denied) {
      setLocationProblem(null);
      void initMap();
    } else if (locationProblem) {
      void locationService.openSettings(locationProblem);
    }
  };

  const emptyShown = emptyCardVisible({
    invitationCount: invitations.length,
    loading,
    dismissed: emptyDismissed,
  });
  const hintShown = venueHintVisible({ showVenues, zoom, emptyCardShown: emptyShown });

  return (
    <div data-testid="map-screen" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <div
        ref={containerRef}
        className="orl-map-view"
        data-testid="map-view"
        style={{ background: MAP_BACKGROUND }}
      />

      {loading && (
        <div
          className="orl-map-overlay"
          style={{ top: 8, left: '50%', transform: 'translateX(-50%)' }}
        >
          <IonSpinner name="circular" style={{ width: 22, height: 22 }} aria-label="Загрузка" />
        </div>
      )}

      <div className="orl-map-overlay" style={{ top: 12, left: 12, display: 'flex', gap: 8 }}>
        <MapFilterChip
          testId="map-category-chip"
          icon={pricetagOutline}
          text={categoryChipText(category)}
          active={category !== null}
          entries={[
            { key: ALL_CATEGORIES_KEY, label: ALL_CATEGORIES_LABEL },
            ...INVITATION_CATEGORIES.map((c) => ({ key: c.key, label: c.label })),
          ]}
          onSelected={chooseCategory}
        />
        <MapFilterChip
          testId="map-time-chip"
          icon={timeOutline}
          text={timeChipText(time)}
          active={time !== 'any'}
          entries={TIME_FILTERS.map((t) => ({ key: t.value, label: t.menu }))}
          onSelected={chooseTime}
        />
      </div>

      <div className="orl-map-overlay orl-map-side-buttons">
        <IonFabButton
          size="small"
          aria-label="Приблизить"
          style={sideButtonStyle('#ffffff', '#212121')}
          onClick={() => zoomBy(1)}
        >
          <IonIcon icon={add} />
        </IonFabButton>
        <IonFabButton
          size="small"
          aria-label="Отдалить"
          style={sideButtonStyle('#ffffff', '#212121')}
          onClick={() => zoomBy(-1)}
        >
          <IonIcon icon={remove} />
        </IonFabButton>
        <IonFabButton
          size="small"
          data-testid="map-venues-toggle"
          aria-label={showVenues ? MAP_TEXTS.hideVenues : MAP_TEXTS.showVenues}
          title={showVenues ? MAP_TEXTS.hideVenues : MAP_TEXTS.showVenues}
          style={
            showVenues
              ? sideButtonStyle(roles.primary, '#ffffff')
              : sideButtonStyle(roles.surfaceContainerHighest, roles.onSurface)
          }
          onClick={toggleVenues}
        >
          <IonIcon icon={showVenues ? locationOutline : pinOffIcon} />
        </IonFabButton>
        <IonFabButton
          size="small"
          data-testid="map-my-location"
          aria-label="Моё местоположение"
          style={sideButtonStyle('#ffffff', '#212121')}
          onClick={() => void initMap()}
        >
          <IonIcon icon={locateOutline} />
        </IonFabButton>
      </div>

      {locationProblem && (
        <div className="orl-map-overlay" style={{ top: 56, left: 12, right: 12 }}>
          <LocationBanner problem={locationProblem} onAction={onBannerAction} />
        </div>
      )}

      {hintShown && (
        <div
          className="orl-map-overlay"
          data-testid="map-venue-hint"
          style={{
            bottom: 24,
            left: 16,
            right: 84,
            padding: '8px 12px',
            borderRadius: 10,
            background: 'rgba(0, 0, 0, 0.6)',
            color: '#ffffff',
            fontSize: 12,
            textAlign: 'center',
          }}
        >
          {MAP_TEXTS.venueHint}
        </div>
      )}

      {emptyShown && (
        <div
          className="orl-map-overlay"
          data-testid="map-empty-card"
          style={{ bottom: 84, left: 12, right: 12 }}
        >
          <EmptyStateCard
            icon={compassOutline}
            title={MAP_TEXTS.emptyTitle}
            message={MAP_TEXTS.emptyMessage}
            actionLabel={MAP_TEXTS.emptyAction}
            onAction={() => nav.push('/invitations/create')}
            secondaryLabel={MAP_TEXTS.emptySecondary}
            onSecondary={() => nav.push('/how-it-works')}
            onDismiss={() => setEmptyDismissed(true)}
          />
        </div>
      )}
    </div>
  );
}
