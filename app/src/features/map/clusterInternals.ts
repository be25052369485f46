import type L from './leaflet';

// leaflet.markercluster keeps its cluster tree on the cluster objects without typing it; this is
// the one place that reads those fields.
interface ClusterInternals {
  _zoom: number;
  _childCount: number;
  _childClusters: ClusterInternals[];
}

/**
 * True when the cluster stays one cluster down to the deepest zoom: zooming in cannot split it,
 * only spreading its markers around their point can.
 */
export function clusterIsInseparable(cluster: L.MarkerCluster, maxZoom: number): boolean {
  const top = cluster as unknown as ClusterInternals;
  let bottom = top;
  while (bottom._childClusters.length === 1) bottom = bottom._childClusters[0];
  return bottom._zoom === maxZoom && bottom._childCount === top._childCount;
}
