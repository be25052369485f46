import { useEffect, useRef } from 'react';
import type { MapMarker } from '@orlanta/contract';
import { clusterIsInseparable } from './clusterInternals';
import L from './leaflet';
import { clusterIcon, invitationIcon, venueIcon } from './mapMarkers';
import {
  CLUSTER_OPTIONS,
  clusterTapAction,
  diffMarkers,
  inScreenOrder,
  invitationMarkersOf,
  markerKey,
} from './mapModel';
import type { OsmPoi } from './osmPoiService';
import { VENUE_PANE } from './useLeafletMap';

/** The invitation behind each marker, for the clusters' own ids. */
const markerIds = new WeakMap<L.Marker, string>();

/** Markers taken off or put on the clusters at once, and the time a task spends on them. */
const SLICE_MARKERS = 40;
const SLICE_MS = 5;

/**
 * The invitations as clustered markers. A reload keeps the markers that did not change, so a
 * cluster the user has spread stays spread. A tap on a marker opens the card; on a cluster it
 * zooms to its markers, or spreads them when zooming cannot split them.
 */
export function useInvitationMarkers(
  map: L.Map | null,
  invitations: readonly MapMarker[],
  onOpen: (invitationId: string) => void,
): void {
  const onOpenRef = useRef(onOpen);
  useEffect(() => {
    onOpenRef.current = onOpen;
  });
  const layer = useRef<{
    group: L.MarkerClusterGroup;
    shown: Map<string, { key: string; marker: L.Marker }>;
  } | null>(null);

  useEffect(() => {
    if (!map) return;
    const group = L.markerClusterGroup({
      maxClusterRadius: CLUSTER_OPTIONS.maxClusterRadius,
      showCoverageOnHover: false,
      // Every marker and cluster of the zoom stays drawn: a pan then only moves the pane, where
      // taking those that left the screen off and drawing those that came on was a long task at
      // the end of every pan.
      removeOutsideVisibleBounds: false,
      // Taps on clusters are handled below, with the fit limits of this screen.
      zoomToBoundsOnClick: false,
      spiderfyOnMaxZoom: false,
      iconCreateFunction: (cluster) =>
        clusterIcon(
          cluster.getChildCount(),
          cluster.getAllChildMarkers().flatMap((mk) => markerIds.get(mk) ?? []),
        ),
    }).addTo(map);
    group.on('clusterclick', (e) => {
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
    layer.current = { group, shown: new Map() };
    return () => {
      layer.current = null;
      group.remove();
    };
  }, [map]);

  useEffect(() => {
    const l = layer.current;
    if (!l || !map) return;
    const keys = new Map([...l.shown].map(([id, s]) => [id, s.key]));
    const diff = diffMarkers(keys, invitationMarkersOf(invitations));
    const zoom = map.getZoom();
    const at = (lat: number, lon: number) => map.project([lat, lon], zoom);
    const cell = 2 * CLUSTER_OPTIONS.maxClusterRadius;
    const remove = inScreenOrder(
      diff.remove,
      (id) => {
        const p = l.shown.get(id)!.marker.getLatLng();
        return at(p.lat, p.lng);
      },
      cell,
    );
    const add = inScreenOrder(diff.add, (m) => at(m.lat, m.lon), cell);
    const now = new Date();
    // Applied in slices of a few milliseconds each, so that a reload of hundreds of markers never
    // holds the main thread for long: a pan that follows stays smooth. A newer answer cancels
    // what is left; its own difference is taken from what is shown by then.
    let removed = 0;
    let added = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = () => {
      timer = undefined;
      if (layer.current !== l) return;
      const until = performance.now() + SLICE_MS;
      while (removed < remove.length && performance.now() < until) {
        const ids = remove.slice(removed, removed + SLICE_MARKERS);
        removed += ids.length;
        l.group.removeLayers(ids.map((id) => l.shown.get(id)!.marker));
        for (const id of ids) l.shown.delete(id);
      }
      while (removed === remove.length && added < add.length && performance.now() < until) {
        const slice = add.slice(added, added + SLICE_MARKERS);
        added += slice.length;
        l.group.addLayers(
          slice.map((m) => {
            const marker = L.marker([m.lat, m.lon], {
              icon: invitationIcon(m, now),
              keyboard: true,
            });
            markerIds.set(marker, m.id);
            l.shown.set(m.id, { key: markerKey(m), marker });
            return marker.on('click', () => onOpenRef.current(m.id));
          }),
        );
      }
      if (removed < remove.length || added < add.length) timer = setTimeout(step, 0);
    };
    // Not in the task that brought the answer, which has parsed and rendered it already.
    timer = setTimeout(step, 0);
    return () => {
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [map, invitations]);
}

/** The venues as markers below the invitations; a tap hands the venue to `onTap`. */
export function useVenueMarkers(
  map: L.Map | null,
  venues: readonly OsmPoi[],
  onTap: (poi: OsmPoi) => void,
): void {
  const onTapRef = useRef(onTap);
  useEffect(() => {
    onTapRef.current = onTap;
  });
  const layer = useRef<L.LayerGroup | null>(null);

  useEffect(() => {
    if (!map) return;
    const group = L.layerGroup().addTo(map);
    layer.current = group;
    return () => {
      layer.current = null;
      group.remove();
    };
  }, [map]);

  useEffect(() => {
    const group = layer.current;
    if (!group) return;
    group.clearLayers();
    for (const poi of venues) {
      L.marker([poi.lat, poi.lon], { icon: venueIcon(poi), pane: VENUE_PANE, keyboard: true })
        .on('click', () => onTapRef.current(poi))
        .addTo(group);
    }
  }, [map, venues]);
}
