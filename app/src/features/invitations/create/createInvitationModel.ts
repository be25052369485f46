import { isoLocalDay } from '../../../core/utils/dateFormat';
import { ellipsisHorizontal } from 'ionicons/icons';
import type { Invitation, Place } from '@orlanta/contract';
import {
  PAYMENT_LABELS,
  PAYMENT_TYPES as PAYMENT_KINDS,
  type Category,
  type PaymentType,
} from '@orlanta/contract/enums';
import { pluralForm, type PluralForms } from '../../../core/utils/plural';
import { shownAddress } from '../../../core/api/placesApi';
import type { CreateInvitationQuery } from '../../../core/router/queries';
import { categoryLabels, categoryList } from '../../../shared/categories';
import type { FilterOption } from '../../../shared/widgets/FilterSegment';

export interface WizardCategory {
  key: Category;
  label: string;
  icon: string;
}

/** The tiles of the first step, in this order; "other" shows three dots here, not the pin. */
export const WIZARD_CATEGORIES: readonly WizardCategory[] = categoryList(
  [
    'movie',
    'cafe',
    'restaurant',
    'walk',
    'sport',
    'concert',
    'bar',
    'outdoor',
    'exhibition',
    'other',
  ],
  categoryLabels('tile'),
  { other: ellipsisHorizontal },
);

export function isWizardCategory(key: string | null | undefined): key is Category {
  return WIZARD_CATEGORIES.some((c) => c.key === key);
}

/** Who pays, in chip order. */
export const PAYMENT_TYPES: readonly FilterOption<PaymentType>[] = PAYMENT_KINDS.map((value) => ({
  value,
  label: PAYMENT_LABELS[value],
}));

export const DEFAULT_PAYMENT_TYPE: PaymentType = 'split';

/** A place the wizard holds: one found or made (with its id), or the loaded invitation's own. */
export type WizardPlace = Pick<Place, 'name' | 'address' | 'lat' | 'lon'> & { id: string | null };
export const MAX_PHOTOS = 3;
export const DESCRIPTION_MAX_LENGTH = 500;
export const PHOTO_MAX_WIDTH = 1600;
export const PHOTO_QUALITY = 85;
export const DEFAULT_LEAD_MS = 4 * 60 * 60 * 1000;
export const LAST_SELECTABLE_DAY = 90;
export const SEARCH_DEBOUNCE_MS = 400;
export const POSITION_TIMEOUT_MS = 3000;
export const PICKER_ZOOM = 15;
export { NO_ADDRESS } from '../../../core/api/placesApi';
export const DEFAULT_POINT = { lat: 55.751244, lon: 37.618423 } as const;

export const WIZARD_TEXTS = {
  chooseCategory: 'Выберите категорию',
  next: 'Дальше',
  where: 'Где встречаемся?',
  searchHint: 'Например: кафе Шоколадница',
  pickOnMap: 'Указать на карте',
  enterManually: 'Ввести вручную',
  recent: 'Недавние места',
  startTyping: 'Начните вводить название места.',
  nothingFound: 'Ничего не найдено',
  addManuallyHint: 'Можно добавить место вручную:',
  addPlace: 'Добавить место',
  noName: 'Без названия',
  choosePlaceFirst: 'Сначала выберите место',
  goBack: 'Вернуться',
  details: 'Детали приглашения',
  whoPays: 'Кто платит?',
  description: 'Описание',
  descriptionHint: 'Опционально — пара слов о встрече',
  photos: 'Фото (до 3)',
  addPhoto: 'Добавить',
  publish: 'Опубликовать приглашение',
  published: 'Приглашение опубликовано',
  badPlace: 'Место выбрано некорректно. Выберите его заново',
  createFailed: 'Не удалось создать приглашение. Попробуйте ещё раз',
  searchFailed: 'Не удалось выполнить поиск. Проверьте сеть',
  saveFailed: 'Не удалось сохранить место. Проверьте сеть',
  dialogName: 'Название',
  dialogNameHint: 'Кафе Шоколадница',
  dialogAddress: 'Адрес',
  dialogAddressHint: 'г. Иркутск, ул. Ленина, 10',
  cancel: 'Отмена',
  save: 'Сохранить',
  editTitle: 'Редактирование',
  changePlace: 'Изменить место',
  saveChanges: 'Сохранить',
  updated: 'Приглашение обновлено',
  updateFailed: 'Не удалось сохранить изменения. Попробуйте ещё раз',
  loadFailed: 'Не удалось загрузить приглашение. Проверьте сеть',
} as const;

export type WizardStep = 0 | 1 | 2;

/** "Шаг {n} из 3", counted from 1. */
export function stepTitle(step: WizardStep): string {
  return `Шаг ${step + 1} из 3`;
}

/**
 * Back goes one step back; on the first step it leaves the wizard. Changing an invitation has
 * the details and the place only: back from the place goes to the details, which it leaves.
 */
export function stepBack(step: WizardStep, editing = false): WizardStep | 'leave' {
  if (editing) return step === 1 ? 2 : 'leave';
  return step === 0 ? 'leave' : ((step - 1) as WizardStep);
}

/** What the author changes of an invitation; what is left out stays. */
export interface InvitationChanges {
  description?: string;
  paymentType?: PaymentType;
  placeId?: string;
  scheduledAt?: Date;
}

/** What the author changed of the invitation as it was loaded; only that is sent. */
export function invitationChanges(
  loaded: Invitation,
  now: {
    place: WizardPlace | null;
    paymentType: PaymentType;
    scheduledAt: Date;
    description: string;
  },
): InvitationChanges {
  const changes: InvitationChanges = {};
  const description = now.description.trim();
  const before = (loaded.description ?? '').trim();
  if (description !== before) changes.description = description;
  if (now.paymentType !== loaded.paymentType) changes.paymentType = now.paymentType;
  const placeId = placeIdOf(now.place);
  if (placeId !== null && placeId !== placeIdOf(loaded.place)) changes.placeId = placeId;
  if (now.scheduledAt.getTime() !== Date.parse(loaded.scheduledAt)) {
    changes.scheduledAt = now.scheduledAt;
  }
  return changes;
}

/** "1 фото не загрузилось", "2 фото не загрузились": the verb agrees with the count. */
const NOT_UPLOADED: PluralForms = {
  one: 'не загрузилось',
  few: 'не загрузились',
  many: 'не загрузились',
};

/** The snack bar after publishing, by the number of photos that did not upload. */
export function publishedMessage(failedPhotos: number): string {
  return failedPhotos === 0
    ? WIZARD_TEXTS.published
    : `Опубликовано, но ${failedPhotos} фото ${pluralForm(failedPhotos, NOT_UPLOADED)}. Проверьте сеть`;
}

export { formatDateTime } from '../../../core/utils/dateFormat';

/** The meeting time a new wizard proposes: four hours from now, seconds and all. */
export function initialScheduledAt(now: Date): Date {
  return new Date(now.getTime() + DEFAULT_LEAD_MS);
}

/** The first and last day the date picker offers: today and today plus 90 days. */
export function selectableDays(now: Date): { first: string; last: string } {
  const last = new Date(now.getFullYear(), now.getMonth(), now.getDate() + LAST_SELECTABLE_DAY);
  return { first: isoLocalDay(now), last: isoLocalDay(last) };
}

/** That local day ("YYYY-MM-DD…") at that hour and minute, seconds zero. */
export function atLocalTime(day: string, hour: number, minute: number): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(day);
  if (!m) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), hour, minute, 0, 0);
}

/** Hour and minute of a picker value ("…THH:mm…" or "HH:mm"). */
export function timeOf(value: string): { hour: number; minute: number } | null {
  const m = /(?:^|T)(\d{2}):(\d{2})/.exec(value);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

/** The venue a wizard opened from the map starts with: name and point, and a known category. */
export interface VenueStart {
  name: string;
  lat: number;
  lon: number;
  category: Category | null;
}

export function venueStartOf(q: CreateInvitationQuery): VenueStart | null {
  if (q.name === null || q.lat === null || q.lon === null) return null;
  return {
    name: q.name,
    lat: q.lat,
    lon: q.lon,
    // A key the wizard has no tile for could never be published; the user chooses instead.
    category: isWizardCategory(q.category) ? q.category : null,
  };
}

/** The step a venue start lands on once its place is saved. */
export function stepAfterVenue(v: VenueStart): WizardStep {
  return v.category ? 2 : 1;
}

/** The backend id of a place, or null when it has none. */
export function placeIdOf(place: { id: string | null } | null): string | null {
  const id = place?.id ?? null;
  return id === null || id.trim() === '' ? null : id;
}

export function samePlace(a: WizardPlace | null, b: WizardPlace | null): boolean {
  const ia = placeIdOf(a);
  return ia !== null && ia === placeIdOf(b);
}

export function placeName(place: { name: string }): string {
  return place.name.trim() !== '' ? place.name : WIZARD_TEXTS.noName;
}

export function placeAddress(place: { address: string }): string {
  return shownAddress(place.address);
}

/** The results area of the place step. */
export function resultsView(s: {
  results: readonly unknown[];
  searching: boolean;
  searchText: string;
}): 'list' | 'hint' | 'empty' {
  if (s.results.length > 0) return 'list';
  if (s.searching || s.searchText.trim().length < 2) return 'hint';
  return 'empty';
}
