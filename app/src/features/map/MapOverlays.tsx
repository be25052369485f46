/*
 * Draws what floats above the map: filter chips, side buttons, the location banner, the loading
 * ring, the venue hint and the empty card. The components keep no state of their own; values come
 * in as props and taps go back through callbacks, so the parent decides what is shown and when.
 * The chips speak in string keys, because the menu they open is typed by strings, and a missing
 * category therefore travels as `ALL_CATEGORIES_KEY` instead of null.
 */
import { IonButton, IonChip, IonFabButton, IonIcon, IonLabel, IonSpinner } from '@ionic/react';
import {
  add,
  compassOutline,
  locateOutline,
  locationOutline,
  pricetagOutline,
  remove,
  timeOutline,
} from 'ionicons/icons';
import type { LocationAccess } from '../../core/location/locationService';
import { EmptyStateCard } from '../../shared/widgets/EmptyState';
import { PopoverMenu, type MenuEntry } from '../../shared/widgets/PopoverMenu';
import {
  ALL_CATEGORIES_LABEL,
  INVITATION_CATEGORIES,
  NO_CATEGORY_CHIP,
  TIME_FILTERS,
  categoryChipText,
  timeChipText,
  type TimeFilter,
} from './mapModel';
import { ALL_CATEGORIES_KEY } from './useMapFilters';

/**
 * `as const` gives each text its exact string type and makes the properties read-only to the
 * compiler; nothing is frozen at run time.
 */
export const MAP_TEXTS = {
  venueHint: 'Приблизьте карту, чтобы увидеть кафе, магазины и другие места',
  emptyTitle: 'Рядом пока никого',
  emptyMessage:
    'Создайте приглашение — выберите место, дату и кто платит. Люди откликнутся, а вы выберете, с кем пойти.',
  emptyAction: 'Создать приглашение',
  emptySecondary: 'Как это работает',
  hideVenues: 'Скрыть места',
  showVenues: 'Показать места',
  invite: 'Пригласить',
} as const;

/** The place pin with a slash through it. */
export const pinOffIcon = locationOutline.replace(
  '</svg>',
  "<path d='M64 64l384 384' stroke-linecap='round' class='ionicon-fill-none ionicon-stroke-width'/></svg>",
);

/** A small rounded chip that opens a menu of its values; filled while its filter is active. */
export function MapFilterChip(props: {
  icon: string;
  /**
   * Also the chip's `title` and, alone or after the menu's name, its accessible name.
   */
  text: string;
  /**
   * Sets `data-active` and changes the accessible name: an active time chip reads as "Когда: " and
   * its text, an inactive one as the text alone.
   */
  active: boolean;
  entries: readonly MenuEntry<string>[];
  /**
   * A string even when nothing is filtered, so a caller whose filter can be null has to pass a key
   * for that case.
   */
  selected: string;
  onSelected: (key: string) => void;
  testId: string;
  /** The name of the menu for screen readers ("Категория", "Когда"). */
  menuLabel: string;
}) {
  // The chip is drawn through the `trigger` callback, which receives `open` from the menu. Both
  // chips' menus carry the same test id, so a test tells them apart by the chip it opened.
  return (
    <PopoverMenu
      label={props.menuLabel}
      entries={props.entries}
      selected={props.selected}
      onSelect={props.onSelected}
      menuTestId="map-filter-menu"
      trigger={(open) => (
        <IonChip
          className="orl-map-chip"
          data-testid={props.testId}
          title={props.text}
          // A button to screen readers and the keyboard: Ionic's chip is a plain element.
          role="button"
          tabIndex={0}
          aria-label={props.active ? `${props.menuLabel}: ${props.text}` : props.text}
          aria-haspopup="menu"
          data-active={props.active ? 'true' : 'false'}
          onClick={(e) => open(e.nativeEvent)}
          onKeyDown={(e) => {
            // The browser turns Enter and Space into a click only for native buttons, not for an
            // element with `role="button"`, so both keys open the menu by hand. Other keys, Tab
            // among them, keep their usual effect.
            if (e.key !== 'Enter' && e.key !== ' ') return;
            // Without this, Space would also scroll the page.
            e.preventDefault();
            open(e.nativeEvent);
          }}
        >
          <IonIcon icon={props.icon} aria-hidden="true" />
          <IonLabel>{props.text}</IonLabel>
        </IonChip>
      )}
    />
  );
}

/**
 * Leaves out 'granted', so a banner cannot be asked for when access was given.
 */
type Problem = Exclude<LocationAccess, 'granted'>;

/**
 * Being a `Record` over `Problem`, it must have an entry for each kind of refusal: a new one added
 * to `LocationAccess` will not compile until it has its words here. Only the words differ by
 * problem; what the button does is up to the caller's `onAction`.
 */
export const LOCATION_BANNER: Readonly<Record<Problem, { text: string; button: string }>> = {
  denied: {
    text: 'Без доступа к геопозиции карта открывается в центре города. Разрешить — и увидите, что рядом с вами.',
    button: 'Разрешить',
  },
  deniedForever: {
    text: 'Доступ к геопозиции запрещён в настройках телефона. Включите его, чтобы видеть встречи рядом.',
    button: 'Открыть настройки',
  },
  serviceDisabled: {
    text: 'Службы геолокации выключены на устройстве. Включите их, чтобы видеть встречи рядом.',
    button: 'Открыть настройки',
  },
};

/** Why the map shows the city centre, with the one step that fixes it. */
export function LocationBanner(props: { problem: Problem; onAction: () => void }) {
  const content = LOCATION_BANNER[props.problem];
  // `role="status"` is a polite live region: screen readers can announce a changed text without
  // interrupting the user.
  return (
    <div role="status" data-testid="map-location-banner" className="orl-map-banner">
      <div className="orl-map-banner-text">
        <IonIcon icon={pinOffIcon} aria-hidden="true" />
        <div>{content.text}</div>
      </div>
      <IonButton fill="clear" size="small" onClick={() => props.onAction()}>
        {content.button}
      </IonButton>
    </div>
  );
}

/** The small round buttons on the right edge: zoom, the venue switch, my location. */
export function MapSideButtons(props: {
  /**
   * The state of the switch, not whether venues are drawn now: the screen weighs the zoom as well
   * before it loads them.
   */
  showVenues: boolean;
  /**
   * This and the callbacks below go to `onClick` as they are, so each is called with a click event
   * it does not declare. The size of a zoom step is the caller's choice.
   */
  onZoomIn: () => void;
  onZoomOut: () => void;
  onToggleVenues: () => void;
  onMyLocation: () => void;
}) {
  // The label names what a tap will do, while the icon shows how things stand: with venues on it
  // is «Скрыть места» over the plain pin, with venues off «Показать места» over the crossed one.
  const venuesLabel = props.showVenues ? MAP_TEXTS.hideVenues : MAP_TEXTS.showVenues;
  return (
    <div className="orl-map-overlay orl-map-side-buttons">
      <IonFabButton size="small" aria-label="Приблизить" onClick={props.onZoomIn}>
        <IonIcon aria-hidden="true" icon={add} />
      </IonFabButton>
      <IonFabButton size="small" aria-label="Отдалить" onClick={props.onZoomOut}>
        <IonIcon aria-hidden="true" icon={remove} />
      </IonFabButton>
      <IonFabButton
        size="small"
        data-testid="map-venues-toggle"
        aria-label={venuesLabel}
        title={venuesLabel}
        data-active={props.showVenues ? 'true' : 'false'}
        onClick={props.onToggleVenues}
      >
        <IonIcon aria-hidden="true" icon={props.showVenues ? locationOutline : pinOffIcon} />
      </IonFabButton>
      <IonFabButton
        size="small"
        data-testid="map-my-location"
        aria-label="Моё местоположение"
        onClick={props.onMyLocation}
      >
        <IonIcon aria-hidden="true" icon={locateOutline} />
      </IonFabButton>
    </div>
  );
}

/** The category and time chips at the top left. */
export function MapFilterChips(props: {
  /**
   * Null means no category filter.
   */
  category: string | null;
  /**
   * 'any' is the value that leaves the time chip inactive.
   */
  time: TimeFilter;
  /**
   * Can receive `ALL_CATEGORIES_KEY`, which the receiver has to turn back into null for the chip
   * to become inactive again.
   */
  onCategory: (key: string) => void;
  onTime: (key: string) => void;
}) {
  // With a null category the chip is inactive and its menu gets `ALL_CATEGORIES_KEY` as the
  // selected value, matching the first entry; otherwise it is active and the category's own key is
  // selected. The time chip needs no extra key, since 'any' is itself a `TimeFilter`.
  return (
    <div className="orl-map-overlay orl-map-chips">
      <MapFilterChip
        testId="map-category-chip"
        menuLabel={NO_CATEGORY_CHIP}
        icon={pricetagOutline}
        text={categoryChipText(props.category)}
        active={props.category !== null}
        entries={[
          { value: ALL_CATEGORIES_KEY, label: ALL_CATEGORIES_LABEL },
          ...INVITATION_CATEGORIES.map((c) => ({ value: c.key, label: c.label })),
        ]}
        selected={props.category ?? ALL_CATEGORIES_KEY}
        onSelected={props.onCategory}
      />
      <MapFilterChip
        testId="map-time-chip"
        menuLabel="Когда"
        icon={timeOutline}
        text={timeChipText(props.time)}
        active={props.time !== 'any'}
        entries={TIME_FILTERS.map((t) => ({ value: t.value, label: t.menu }))}
        selected={props.time}
        onSelected={props.onTime}
      />
    </div>
  );
}

/** The small ring at the top centre while the invitations of the area load. */
export function MapLoadingRing() {
  // The ring has no text, so `aria-label` is what gives it a name. It has no visibility flag: the
  // parent mounts it only while loading.
  return (
    <div className="orl-map-overlay orl-map-loading">
      <IonSpinner name="circular" aria-label="Загрузка" />
    </div>
  );
}

/** Under the venue zoom, with the overlay on: how to see the venues. */
export function VenueHint() {
  return (
    <div className="orl-map-overlay orl-map-venue-hint" data-testid="map-venue-hint">
      {MAP_TEXTS.venueHint}
    </div>
  );
}

/** Nobody around: the floating card that offers to create an invitation. */
export function MapEmptyCard(props: {
  onCreate: () => void;
  onHowItWorks: () => void;
  /**
   * The card does not hide itself; it stays until the parent stops rendering it.
   */
  onDismiss: () => void;
}) {
  return (
    <div className="orl-map-overlay orl-map-empty" data-testid="map-empty-card">
      <EmptyStateCard
        icon={compassOutline}
        title={MAP_TEXTS.emptyTitle}
        message={MAP_TEXTS.emptyMessage}
        actionLabel={MAP_TEXTS.emptyAction}
        onAction={props.onCreate}
        secondaryLabel={MAP_TEXTS.emptySecondary}
        onSecondary={props.onHowItWorks}
        onDismiss={props.onDismiss}
      />
    </div>
  );
}
