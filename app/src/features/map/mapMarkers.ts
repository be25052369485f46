import L from './leaflet';
import {
  CLUSTER_OPTIONS,
  INVITATION_MARKER_SIZE,
  VENUE_MARKER_SIZE,
  VENUE_STYLES,
  categoryIcon,
  clusterLabel,
  invitationMarkerLabel,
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

/** Each icon's SVG parsed once; markers take copies (parsing it for each cost the map's reloads). */
const parsedIcons = new Map<string, HTMLTemplateElement>();

function iconSpan(iconDataUrl: string, size: number): HTMLElement {
  const span = document.createElement('span');
  span.className = 'orl-map-icon';
  span.setAttribute('aria-hidden', 'true');
  span.style.width = `${size}px`;
  span.style.height = `${size}px`;
  let parsed = parsedIcons.get(iconDataUrl);
  if (!parsed) {
    parsed = document.createElement('template');
    // The icon texts are the app's own constants, never outside input.
    parsed.innerHTML = svgMarkup(iconDataUrl);
    parsedIcons.set(iconDataUrl, parsed);
  }
  span.appendChild(parsed.content.cloneNode(true));
  return span;
}

interface LabelledDivIconOptions extends L.DivIconOptions {
  /** The name screen readers give the marker (Leaflet makes it a button). */
  label: string;
  /**
   * Makes the marker's content when it is first drawn: of the hundreds of markers of a reload,
   * most only ever sit inside a cluster and never need one.
   */
  build?: () => HTMLElement;
}

/**
 * A div icon whose marker element carries a Russian accessible name. Leaflet turns a keyboard
 * marker into a button; without a name a screen reader only says "button".
 */
class LabelledDivIcon extends L.DivIcon {
  declare options: LabelledDivIconOptions;

  constructor(options: LabelledDivIconOptions) {
    super(options);
  }

  override createIcon(oldIcon?: HTMLElement): HTMLElement {
    const { build } = this.options;
    if (build) {
      this.options.html = build();
      this.options.build = undefined;
    }
    const el = super.createIcon(oldIcon);
    el.setAttribute('aria-label', this.options.label);
    return el;
  }
}

function boxIcon(html: HTMLElement | (() => HTMLElement), size: number, label: string): L.DivIcon {
  return new LabelledDivIcon({
    ...(typeof html === 'function' ? { build: html } : { html }),
    label,
    className: 'orl-marker-box',
    iconSize: [size, size],
    iconAnchor: [size / 2, size / 2],
  });
}

export function invitationIcon(m: InvitationMarker, now: Date = new Date()): L.DivIcon {
  const build = () => {
    const el = document.createElement('div');
    el.className = 'orl-invitation-marker';
    el.dataset.invitationId = m.id;
    el.dataset.category = m.category;
    el.appendChild(iconSpan(categoryIcon(m.category), 22));
    return el;
  };
  return boxIcon(build, INVITATION_MARKER_SIZE, invitationMarkerLabel(m, now));
}

export function venueIcon(poi: OsmPoi): L.DivIcon {
  const style = VENUE_STYLES[poi.category];
  const el = document.createElement('div');
  el.className = 'orl-venue-marker';
  el.dataset.venueName = poi.name;
  el.dataset.venueCategory = poi.category;
  el.style.setProperty('--orl-venue-color', style.color);
  el.appendChild(iconSpan(style.icon, 16));
  return boxIcon(el, VENUE_MARKER_SIZE, poi.name);
}

/** `ids` are the invitations inside, so a test can find the cluster that holds one. */
export function clusterIcon(count: number, ids: readonly string[] = []): L.DivIcon {
  const el = document.createElement('div');
  el.className = 'orl-cluster-marker';
  el.dataset.clusterCount = String(count);
  if (ids.length > 0) el.dataset.invitationIds = ids.join(' ');
  el.textContent = String(count);
  el.setAttribute('aria-hidden', 'true');
  return boxIcon(el, CLUSTER_OPTIONS.iconSize, clusterLabel(count));
}
