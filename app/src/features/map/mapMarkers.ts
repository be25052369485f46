import L from './leaflet';
import {
  CLUSTER_OPTIONS,
  INVITATION_MARKER_SIZE,
  VENUE_MARKER_SIZE,
  VENUE_STYLES,
  categoryIcon,
  type InvitationMarker,
} from './mapModel';
import type { OsmPoi } from './osmPoiService';

/** The SVG text of an ionicons data URL, drawn inline so CSS can colour it. */
export function svgMarkup(iconDataUrl: string): string {
  const raw = iconDataUrl.slice(iconDataUrl.indexOf(',') + 1);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

function iconSpan(iconDataUrl: string, size: number): HTMLElement {
  const span = document.createElement('span');
  span.className = 'orl-map-icon';
  span.style.width = `${size}px`;
  span.style.height = `${size}px`;
  // The icon texts are the app's own constants, never outside input.
  span.innerHTML = svgMarkup(iconDataUrl);
  return span;
}

export function invitationIcon(m: InvitationMarker): L.DivIcon {
  const el = document.createElement('div');
  el.className = 'orl-invitation-marker';
  el.dataset.invitationId = m.id;
  el.dataset.category = m.category;
  el.appendChild(iconSpan(categoryIcon(m.category), 22));
  const s = INVITATION_MARKER_SIZE;
  return L.divIcon({
    html: el,
    className: 'orl-marker-box',
    iconSize: [s, s],
    iconAnchor: [s / 2, s / 2],
  });
}

export function venueIcon(poi: OsmPoi): L.DivIcon {
  const style = VENUE_STYLES[poi.category];
  const el = document.createElement('div');
  el.className = 'orl-venue-marker';
  el.dataset.venueName = poi.name;
  el.dataset.venueCategory = poi.category;
  el.style.setProperty('--orl-venue-color', style.color);
  el.appendChild(iconSpan(style.icon, 16));
  const s = VENUE_MARKER_SIZE;
  return L.divIcon({
    html: el,
    className: 'orl-marker-box',
    iconSize: [s, s],
    iconAnchor: [s / 2, s / 2],
  });
}

/** `ids` are the invitations inside, so a test can find the cluster that holds one. */
export function clusterIcon(count: number, ids: readonly string[] = []): L.DivIcon {
  const el = document.createElement('div');
  el.className = 'orl-cluster-marker';
  el.dataset.clusterCount = String(count);
  if (ids.length > 0) el.dataset.invitationIds = ids.join(' ');
  el.textContent = String(count);
  const s = CLUSTER_OPTIONS.iconSize;
  return L.divIcon({
    html: el,
    className: 'orl-marker-box',
    iconSize: [s, s],
    iconAnchor: [s / 2, s / 2],
  });
}
