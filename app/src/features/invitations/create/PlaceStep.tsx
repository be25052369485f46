/*
 * Draws the place step: a search field, two other ways to give a place, recent places and the
 * search results. Searching, the map and manual entry are handled by the place-step state passed
 * in, while taps on a recent card or a result go straight to the parent through the choose
 * callback. The parent's chosen place comes back as a prop, marks matching entries in both lists
 * and unlocks the next button.
 */
import { IonButton, IonIcon, IonInput, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import {
  checkmarkCircle,
  createOutline,
  locationOutline,
  mapOutline,
  searchOutline,
} from 'ionicons/icons';
import type { Place } from '@orlanta/contract';
import { dismissKeyboard } from '../../../core/platform/keyboard';
import {
  placeAddress,
  placeName,
  resultsView,
  samePlace,
  WIZARD_TEXTS,
  type WizardPlace,
} from './createInvitationModel';
import type { usePlaceStep } from './usePlaceStep';

// An icon for "search found nothing": the search glass with a slash through it.
const searchOffIcon = searchOutline.replace(
  '</svg>',
  "<path d='M64 64l384 384' stroke-linecap='round' class='ionicon-fill-none ionicon-stroke-width'/></svg>",
);

/**
 * Choosing and moving on are separate: a tap on a place only selects it, and the user can still
 * pick another before pressing next.
 */
export function PlaceStep(props: {
  /**
   * Typed from the hook's return value, so a change to the hook shows up here as a type error. The
   * import is type-only; the hook itself is called elsewhere and its result handed in.
   */
  s: ReturnType<typeof usePlaceStep>;
  /**
   * Null until a place is chosen, and the next button is disabled for exactly that long.
   */
  place: WizardPlace | null;
  onChoose: (place: Place) => void;
  onNext: () => void;
}) {
  const { s, place } = props;
  // One value decides the results area: the list, the hint to start typing, or the nothing-found
  // block with its own button for manual entry. For any other value the area stays blank. Dragging
  // a finger over it dismisses the keyboard, which could otherwise cover results.
  const view = resultsView(s);
  return (
    <div className="wizard-step">
      <h2 className="wizard-heading">{WIZARD_TEXTS.where}</h2>
      <IonInput
        aria-label={WIZARD_TEXTS.where}
        fill="solid"
        placeholder={WIZARD_TEXTS.searchHint}
        value={s.searchText}
        enterkeyhint="search"
        data-testid="place-search"
        onIonInput={(e) => s.onSearchChange(String(e.detail.value ?? ''))}
      >
        <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
        {s.searching && (
          <IonSpinner
            slot="end"
            name="crescent"
            aria-label="Ищем"
            style={{ width: 18, height: 18 }}
          />
        )}
      </IonInput>
      <div className="wizard-place-actions">
        <IonButton fill="outline" onClick={() => void s.pickOnMap()}>
          <IonIcon slot="start" icon={mapOutline} aria-hidden="true" />
          {WIZARD_TEXTS.pickOnMap}
        </IonButton>
        <IonButton fill="outline" onClick={() => void s.addCustomPlace()}>
          <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
          {WIZARD_TEXTS.enterManually}
        </IonButton>
      </div>

      {s.recent.length > 0 && (
        <>
          <p className="wizard-label">{WIZARD_TEXTS.recent}</p>
          <div className="wizard-recent-row" data-testid="recent-places">
            {s.recent.map((p, i) => (
              <button
                key={`${String(p.id)}-${i}`}
                type="button"
                className="wizard-recent-card"
                data-chosen={String(samePlace(p, place))}
                onClick={() => props.onChoose(p)}
              >
                <span className="wizard-recent-name">{placeName(p)}</span>
                <span className="wizard-recent-address">{placeAddress(p)}</span>
              </button>
            ))}
          </div>
        </>
      )}

      <div className="wizard-results" onTouchMove={() => dismissKeyboard()}>
        {view === 'list' && (
          <IonList lines="none" data-testid="place-results">
            {s.results.map((p, i) => {
              // Compared with the shared helper rather than by object identity, as the chosen
              // place may be a different object from the one in the results. The row key joins id
              // and position, so two places without an id still differ: "undefined-0" and
              // "undefined-1".
              const chosen = samePlace(p, place);
              // Results leave out the address line when it is empty, whereas the recent cards
              // above render theirs in any case.
              const address = placeAddress(p);
              return (
                <IonItem
                  key={`${String(p.id)}-${i}`}
                  button
                  detail={false}
                  className="wizard-result"
                  data-chosen={String(chosen)}
                  onClick={() => props.onChoose(p)}
                >
                  <IonIcon
                    slot="start"
                    icon={chosen ? checkmarkCircle : locationOutline}
                    color={chosen ? 'primary' : undefined}
                    aria-hidden="true"
                  />
                  <IonLabel>
                    <h3>{placeName(p)}</h3>
                    {address !== '' && <p>{address}</p>}
                  </IonLabel>
                </IonItem>
              );
            })}
          </IonList>
        )}
        {view === 'hint' && <p className="wizard-hint">{WIZARD_TEXTS.startTyping}</p>}
        {view === 'empty' && (
          <div className="wizard-empty">
            <IonIcon icon={searchOffIcon} aria-hidden="true" />
            <p className="wizard-empty-title">{WIZARD_TEXTS.nothingFound}</p>
            <p className="wizard-hint">{WIZARD_TEXTS.addManuallyHint}</p>
            <IonButton fill="outline" onClick={() => void s.addCustomPlace()}>
              {WIZARD_TEXTS.addPlace}
            </IonButton>
          </div>
        )}
      </div>

      <IonButton expand="block" disabled={place === null} onClick={props.onNext}>
        {WIZARD_TEXTS.next}
      </IonButton>
    </div>
  );
}
