/*
 * Draws the place picker: a Leaflet map, its zoom and location buttons, a hint before the first
 * tap and a card with two text fields after it. The picked point, the field texts and the location
 * problem live in `useMapPickerState`, while this component owns the map and the pin. A map click
 * goes to the hook's `onTap`, the new `picked` comes back through a render, and an effect then
 * places the pin. In the other direction the hook moves the camera and focuses the name field
 * through callbacks. Confirming and going back both end in `onClose`, with a place or with null.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  add,
  arrowBack,
  checkmark,
  handLeftOutline,
  locateOutline,
  location as locationPin,
  remove,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, type KeyboardEvent } from 'react';
import type { GeoPoint } from '../../../core/geo/placeLookup';
import { MapProvider, tileLayerFor } from '../../../core/settings/mapProvider';
import L from '../leaflet';
import { LocationBanner } from '../MapOverlays';
import { svgMarkup } from '../mapMarkers';
import '../map.css';
import './mapPicker.css';
import {
  coordinatesText,
  PICKER_BACKGROUND,
  PICKER_DEFAULT_CENTER,
  PICKER_DEFAULT_ZOOM,
  PICKER_MAX_ZOOM,
  PICKER_MIN_ZOOM,
  PICKER_PIN_SIZE,
  PICKER_TEXTS,
  type MapPickResult,
} from './mapPickerModel';
import { useMapPickerState } from './useMapPickerState';

export interface MapPickerScreenProps {
  /** Where the map opens; null lets the picker look for the device. */
  start: GeoPoint | null;
  zoom?: number;
  /** The chosen place, or null when the user went back. */
  onClose: (result: MapPickResult | null) => void;
}

/**
 * The anchor is the middle of the bottom edge, so the pin's tip marks the point: a size of 40
 * gives an anchor of [20, 40]. Without it the pin would appear shifted from the tapped spot.
 */
function pinIcon(): L.DivIcon {
  const el = document.createElement('div');
  el.className = 'orl-picker-pin';
  el.dataset.testid = 'map-picker-pin';
  // The icon text is the app's own constant, never outside input.
  el.innerHTML = svgMarkup(locationPin);
  const s = PICKER_PIN_SIZE;
  return L.divIcon({
    html: el,
    className: 'orl-marker-box',
    iconSize: [s, s],
    iconAnchor: [s / 2, s],
  });
}

/**
 * Builds a key handler that reacts to Enter alone and leaves other keys to the input. The name
 * field uses it to move on to the address, and the address field uses it to confirm.
 */
function onEnter(run: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    run();
  };
}

/** Pointing at the meeting place on a map: a tap drops the pin and suggests a name and address. */
export function MapPickerScreen(props: MapPickerScreenProps) {
  const zoom = props.zoom ?? PICKER_DEFAULT_ZOOM;
  const mapRef = useRef<L.Map | null>(null);
  const pinRef = useRef<L.Marker | null>(null);
  const containerRef = useRef<HTMLDivElement | null>(null);
  const nameRef = useRef<HTMLIonInputElement | null>(null);
  const addressRef = useRef<HTMLIonInputElement | null>(null);
  // Holds the newest `onClose`, so `onDone` can keep one identity for the life of the screen and
  // still reach the current callback. The effect without a dependency list refreshes it after each
  // render.
  const onCloseRef = useRef(props.onClose);
  useEffect(() => {
    onCloseRef.current = props.onClose;
  });

  // Sets the zoom as well as the centre, so finding the device also undoes a zoom the user chose
  // with the buttons. While there is no map the call does nothing. The hook's first move comes
  // after an await, by which time the map effect below has run.
  const moveCamera = useCallback(
    (p: GeoPoint) => mapRef.current?.setView([p.lat, p.lon], zoom, { animate: false }),
    [zoom],
  );
  const focusName = useCallback(() => void nameRef.current?.setFocus(), []);
  const onDone = useCallback((r: MapPickResult) => onCloseRef.current(r), []);

  const s = useMapPickerState({ start: props.start, moveCamera, focusName, onDone });
  // The click listener is attached once, when the map is made. Reading the handler through this
  // ref keeps it from holding on to the `onTap` of the first render.
  const onTapRef = useRef(s.onTap);
  useEffect(() => {
    onTapRef.current = s.onTap;
  });

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const centre = props.start ?? PICKER_DEFAULT_CENTER;
    const map = L.map(container, {
      center: [centre.lat, centre.lon],
      zoom,
      minZoom: PICKER_MIN_ZOOM,
      maxZoom: PICKER_MAX_ZOOM,
      zoomControl: false,
      attributionControl: false,
    });
    // Replaces the default control that was turned off above. `prefix: false` drops Leaflet's own
    // label, while the attribution of the tile layer still shows.
    L.control.attribution({ position: 'bottomleft', prefix: false }).addTo(map);
    tileLayerFor(MapProvider.osm).addTo(map);
    map.on('click', (e: L.LeafletMouseEvent) =>
      onTapRef.current({ lat: e.latlng.lat, lon: e.latlng.lng }),
    );
    mapRef.current = map;
    // Leaflet remembers the size of its container and does not notice when the element changes.
    // Without `invalidateSize`, a resized container would leave missing tiles and taps read at the
    // wrong place.
    const resize = new ResizeObserver(() => map.invalidateSize());
    resize.observe(container);
    // The observer stops first, so no resize reaches a removed map. The refs are cleared because
    // the marker goes away with its map and `moveCamera` must find nothing to move.
    return () => {
      resize.disconnect();
      mapRef.current = null;
      pinRef.current = null;
      map.remove();
    };
    // The map is made once; later starting points do not move it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Keeps a single marker in step with the picked point: the first tap creates it, later taps move
  // it, and no point removes it. It is declared after the effect that makes the map, so `mapRef`
  // is already set when both run in the same commit.
  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    if (!s.picked) {
      pinRef.current?.remove();
      pinRef.current = null;
      return;
    }
    const at: L.LatLngExpression = [s.picked.lat, s.picked.lon];
    if (pinRef.current) pinRef.current.setLatLng(at);
    else pinRef.current = L.marker(at, { icon: pinIcon(), interactive: false }).addTo(map);
  }, [s.picked]);

  const zoomBy = (delta: number) => {
    const map = mapRef.current;
    if (!map) return;
    // Stays within the picker's limits: at zoom 19 a step of +1 gives 20, which is cut back to 19,
    // and at 4 a step of -1 stays at 4.
    const next = Math.min(PICKER_MAX_ZOOM, Math.max(PICKER_MIN_ZOOM, map.getZoom() + delta));
    map.setView(map.getCenter(), next);
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Назад" onClick={() => props.onClose(null)}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle size="small">{PICKER_TEXTS.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="orl-picker" data-testid="map-picker">
          <div
            ref={containerRef}
            className="orl-map-view"
            data-testid="map-picker-map"
            style={{ background: PICKER_BACKGROUND }}
          />

          {!s.picked && (
            <div className="orl-map-overlay orl-picker-hint" role="note">
              <IonIcon icon={handLeftOutline} aria-hidden="true" />
              <span>{PICKER_TEXTS.hint}</span>
            </div>
          )}

          <div className="orl-map-overlay orl-picker-side">
            <button type="button" aria-label="Приблизить" onClick={() => zoomBy(1)}>
              <IonIcon icon={add} aria-hidden="true" />
            </button>
            <button type="button" aria-label="Отдалить" onClick={() => zoomBy(-1)}>
              <IonIcon icon={remove} aria-hidden="true" />
            </button>
            <button
              type="button"
              aria-label="Моё местоположение"
              onClick={() => void s.tryGetLocation()}
            >
              <IonIcon icon={locateOutline} aria-hidden="true" />
            </button>
          </div>

          {s.locationProblem && (
            <div
              className="orl-map-overlay orl-picker-banner"
              data-placement={s.picked ? 'top' : 'bottom'}
            >
              <LocationBanner problem={s.locationProblem} onAction={s.onBannerAction} />
            </div>
          )}

          {s.picked && (
            <div className="orl-map-overlay orl-picker-card" data-testid="map-picker-card">
              <div className="orl-picker-coords">{coordinatesText(s.picked)}</div>
              <IonInput
                ref={nameRef}
                label={PICKER_TEXTS.nameLabel}
                labelPlacement="floating"
                fill="solid"
                placeholder={PICKER_TEXTS.nameHint}
                enterkeyhint="next"
                value={s.name}
                onIonInput={(e) => s.setName(String(e.detail.value ?? ''))}
                onKeyDown={onEnter(() => void addressRef.current?.setFocus())}
              >
                {s.lookingUp && (
                  <IonSpinner
                    slot="end"
                    name="crescent"
                    aria-label="Ищем название"
                    style={{ width: 18, height: 18 }}
                  />
                )}
              </IonInput>
              <IonInput
                ref={addressRef}
                label={PICKER_TEXTS.addressLabel}
                labelPlacement="floating"
                fill="solid"
                enterkeyhint="done"
                value={s.address}
                onIonInput={(e) => s.setAddress(String(e.detail.value ?? ''))}
                onKeyDown={onEnter(s.confirm)}
              />
              <IonButton expand="block" disabled={!s.canConfirm} onClick={s.confirm}>
                <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
                {PICKER_TEXTS.confirm}
              </IonButton>
            </div>
          )}
        </div>
      </IonContent>
    </>
  );
}
