import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { Bounds } from '../../core/api/invitationsApi';
import { tileLayerFor, type MapProvider } from '../../core/settings/mapProvider';
import L from './leaflet';
import { DEFAULT_CENTER, DEFAULT_ZOOM, MAX_ZOOM, MIN_ZOOM, type LatLon } from './mapModel';

/** The pane of the venue markers, below the invitation markers (marker pane: 600). */
export const VENUE_PANE = 'orlVenues';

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

export interface Camera {
  bounds: Bounds;
  zoom: number;
}

/**
 * The Leaflet map in `container`: made once after the first render at the default centre, with
 * the attribution at the bottom right and a pane for venues; removed with the screen.
 * `onMoveEnd` hears the end of every move the user made (not those of `moveCamera`).
 */
export function useLeafletMap(container: RefObject<HTMLDivElement | null>, onMoveEnd: () => void) {
  const [map, setMap] = useState<L.Map | null>(null);
  const moving = useRef(false);
  const onMoveEndRef = useRef(onMoveEnd);
  useEffect(() => {
    onMoveEndRef.current = onMoveEnd;
  });

  useEffect(() => {
    const el = container.current;
    if (!el) return;
    const m = L.map(el, {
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
    L.control.attribution({ position: 'bottomright', prefix: false }).addTo(m);
    m.createPane(VENUE_PANE);
    m.getPane(VENUE_PANE)!.style.zIndex = '590';
    // Heard in a task of its own: the end of a drag already has the tiles and clusters to update.
    let pending: ReturnType<typeof setTimeout> | undefined;
    m.on('moveend', () => {
      if (moving.current) return;
      clearTimeout(pending);
      pending = setTimeout(() => onMoveEndRef.current(), 0);
    });
    // A tab coming back into view (or a rotation) changes the size Leaflet measured.
    const resize = new ResizeObserver(() => m.invalidateSize());
    resize.observe(el);
    setMap(m);
    return () => {
      clearTimeout(pending);
      resize.disconnect();
      setMap(null);
      m.remove();
    };
  }, [container]);

  /** Moves the camera without counting as the user's gesture. */
  const moveCamera = useCallback(
    (centre: LatLon, zoom: number) => {
      if (!map) return;
      moving.current = true;
      try {
        map.setView([centre.lat, centre.lon], clamp(zoom, MIN_ZOOM, MAX_ZOOM), { animate: false });
      } finally {
        moving.current = false;
      }
    },
    [map],
  );

  const zoomBy = useCallback(
    (delta: number) => {
      if (!map) return;
      const c = map.getCenter();
      moveCamera({ lat: c.lat, lon: c.lng }, map.getZoom() + delta);
    },
    [map, moveCamera],
  );

  /** The visible area and zoom; null while the map has no size (a hidden tab). */
  const camera = useCallback((): Camera | null => {
    if (!map) return null;
    const size = map.getSize();
    if (size.x <= 0 || size.y <= 0) return null;
    return { bounds: visibleBounds(map), zoom: map.getZoom() };
  }, [map]);

  return { map, moveCamera, zoomBy, camera };
}

/** The tile layer of the chosen map provider, swapped when the choice changes. */
export function useTileLayer(map: L.Map | null, provider: MapProvider): void {
  useEffect(() => {
    if (!map) return;
    const tiles = tileLayerFor(provider).addTo(map);
    return () => {
      tiles.remove();
    };
  }, [map, provider]);
}
