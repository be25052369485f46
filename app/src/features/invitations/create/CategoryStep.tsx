/*
 * Draws the category choice of the wizard as a group of radio-style tiles and holds no state
 * itself. A tap reports the category's key to the parent, which passes the choice back as a prop,
 * and the next button stays disabled until that prop is non-null.
 */
import type { Category } from '@orlanta/contract/enums';
import { IonButton, IonIcon } from '@ionic/react';
import { WIZARD_CATEGORIES, WIZARD_TEXTS } from './createInvitationModel';

export function CategoryStep(props: {
  category: Category | null;
  onChoose: (key: Category) => void;
  onNext: () => void;
}) {
  return (
    <div className="wizard-step">
      <h2 className="wizard-heading">{WIZARD_TEXTS.chooseCategory}</h2>
      <div
        className="wizard-category-grid"
        role="radiogroup"
        aria-label={WIZARD_TEXTS.chooseCategory}
      >
        {WIZARD_CATEGORIES.map((c) => {
          // Compared by key, so at most one tile is marked if keys are unique. With a null
          // category none is.
          const chosen = c.key === props.category;
          return (
            <button
              key={c.key}
              type="button"
              role="radio"
              aria-checked={chosen}
              className="wizard-category-tile"
              data-chosen={String(chosen)}
              data-category={c.key}
              onClick={() => props.onChoose(c.key)}
            >
              <IonIcon icon={c.icon} aria-hidden="true" />
              <span>{c.label}</span>
            </button>
          );
        })}
      </div>
      <div className="wizard-spacer" />
      <IonButton expand="block" disabled={props.category === null} onClick={props.onNext}>
        {WIZARD_TEXTS.next}
      </IonButton>
    </div>
  );
}
