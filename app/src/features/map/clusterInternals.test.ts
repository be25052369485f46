/*
 * Checks `clusterIsInseparable` against cluster trees that the real clustering plugin builds, not
 * hand-made objects. A helper mounts a map, adds the markers and returns the clusters visible at
 * zoom 10, and the test takes one of them. The teardown of the current map sits in a shared
 * variable, so `afterEach` can remove the map even when an assertion fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clusterIsInseparable } from './clusterInternals';
import L from './leaflet';

// The real plugin builds its cluster tree in jsdom too; only the map's size has to be faked.
function mapWithCluster(points: [number, number][]) {
  const el = document.createElement('div');
  Object.defineProperty(el, 'clientWidth', { value: 400 });
  Object.defineProperty(el, 'clientHeight', { value: 400 });
  document.body.appendChild(el);
  const map = L.map(el, { center: [55.75, 37.6], zoom: 10, maxZoom: 18 });
  const group = L.markerClusterGroup({ maxClusterRadius: 55 }).addTo(map);
  const markers = points.map((p) => L.marker(p));
  group.addLayers(markers);
  // The clusters shown at the current zoom, found through the plugin's public API.
  const clusters = [...new Set(markers.map((m) => group.getVisibleParent(m)))].filter(
    (l): l is L.MarkerCluster => l instanceof L.MarkerCluster,
  );
  return { map, clusters, el };
}

let cleanup: (() => void) | null = null;
afterEach(() => {
  cleanup?.();
  cleanup = null;
});

describe('clusterIsInseparable', () => {
  it('is true for markers at the very same point, false for ones a closer zoom pulls apart', () => {
    const same = mapWithCluster([
      [55.75, 37.6],
      [55.75, 37.6],
      [55.75, 37.6],
    ]);
    cleanup = () => {
      same.map.remove();
      same.el.remove();
    };
    expect(same.clusters).toHaveLength(1);
    expect(clusterIsInseparable(same.clusters[0], 18)).toBe(true);
    // Run by hand because the next assignment replaces this teardown, and `afterEach` would then
    // remove only the second map.
    cleanup();

    const apart = mapWithCluster([
      [55.75, 37.6],
      [55.7501, 37.6001],
      [55.7502, 37.6002],
    ]);
    cleanup = () => {
      apart.map.remove();
      apart.el.remove();
    };
    // The outer points lie under one pixel apart at zoom 10 but about 76 pixels apart at zoom 18,
    // beyond the 55 pixel radius.
    expect(apart.clusters).toHaveLength(1);
    expect(clusterIsInseparable(apart.clusters[0], 18)).toBe(false);
  });
});
