import type { GeoPoint } from '../../../core/geo/placeLookup';

/** What the picker hands back: the point, a name (never empty) and an address or null. */
export interface MapPickResult {
  lat: number;
  lon: number;
  name: string;
  address: string | null;
}

export const PICKER_DEFAULT_CENTER: GeoPoint = { lat: 55.751244, lon: 37.618423 };
export const PICKER_DEFAULT_ZOOM = 15;
export const PICKER_MIN_ZOOM = 4;
export const PICKER_MAX_ZOOM = 19;
export const PICKER_BACKGROUND = '#EEEEEE';
export const PICKER_PIN_SIZE = 40;

export const PICKER_TEXTS = {
  title: 'Укажите место на карте',
  hint: 'Тапните по карте, чтобы указать место встречи',
  nameLabel: 'Название места',
  nameHint: 'Например: Кафе Шоколадница',
  addressLabel: 'Адрес (опционально)',
  confirm: 'Использовать это место',
} as const;

/** "Координаты: {lat}, {lon}", five decimals each. */
export function coordinatesText(p: GeoPoint): string {
  return `Координаты: ${p.lat.toFixed(5)}, ${p.lon.toFixed(5)}`;
}

/** The result for the fields as typed, or null while there is nothing to hand back. */
export function pickResultOf(
  point: GeoPoint | null,
  name: string,
  address: string,
): MapPickResult | null {
  const n = name.trim();
  if (!point || n === '') return null;
  const a = address.trim();
  return { lat: point.lat, lon: point.lon, name: n, address: a === '' ? null : a };
}

/** A looked-up value goes into a field only while the user has left it empty. */
export function fillIfEmpty(current: string, found: string | null): string {
  return found && current.trim() === '' ? found : current;
}
