// Leaflet and its clustering plugin, loaded once and in order: the plugin extends the global `L`
// that Leaflet sets up.
import L from 'leaflet';
import 'leaflet.markercluster';
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.css';

export default L;
