/*
 * Lets the user choose a country through a promise instead of a callback. The button calls
 * `showCountrySheet` with its current country, the hook stores the promise's resolver and opens
 * the modal, and a tap on a row or a dismissal settles the promise through `finish`. The page owns
 * the hook and has to render `sheet`, otherwise the request opens nothing and the promise stays
 * pending.
 */
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import { caretDown } from 'ionicons/icons';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { COUNTRIES, type Country } from './countries';

interface SheetRequest {
  current: Country;
}

/**
 * The country list as a bottom sheet: `showCountrySheet(current)` opens it and resolves with the
 * picked country, or null when the sheet is dismissed. `sheet` must be rendered by the page.
 */
export function useCountrySheet(): {
  showCountrySheet: (current: Country) => Promise<Country | null>;
  sheet: ReactNode;
} {
  // Serves both as the open flag of the modal and as the source of the highlighted row; null means
  // closed.
  const [request, setRequest] = useState<SheetRequest | null>(null);
  // Holds a function only while a caller is waiting for an answer.
  const resolver = useRef<((picked: Country | null) => void) | null>(null);

  // The resolver is taken out before it is called, so one request is answered once. After a pick
  // the modal closes and reports its dismissal, which calls this again with null; by then the ref
  // is empty and the pick stands.
  const finish = useCallback((picked: Country | null) => {
    const resolve = resolver.current;
    resolver.current = null;
    setRequest(null);
    resolve?.(picked);
  }, []);

  const showCountrySheet = useCallback((current: Country) => {
    // A sheet still open for an earlier request counts as dismissed.
    resolver.current?.(null);
    // The executor runs synchronously, so the resolver is in place before the caller gets the
    // promise.
    return new Promise<Country | null>((resolve) => {
      resolver.current = resolve;
      setRequest({ current });
    });
  }, []);

  const sheet = (
    <IonModal
      className="country-sheet"
      aria-label="Выберите страну"
      isOpen={request !== null}
      breakpoints={[0, 0.3, 0.6, 0.9]}
      initialBreakpoint={0.6}
      handle
      onDidDismiss={() => finish(null)}
    >
      <IonContent>
        <h2 className="country-sheet-title">Выберите страну</h2>
        <IonList lines="none" aria-label="Страны">
          {COUNTRIES.map((c) => {
            // Compared by `iso`, not by object identity, so an equal copy of a country is still
            // highlighted. With no request open, no row matches.
            const selected = request?.current.iso === c.iso;
            return (
              <IonItem
                key={c.iso}
                button
                detail={false}
                aria-current={selected ? 'true' : undefined}
                className={selected ? 'country-row country-row-selected' : 'country-row'}
                onClick={() => finish(c)}
              >
                <span slot="start" className="country-row-flag" aria-hidden="true">
                  {c.flag}
                </span>
                <IonLabel>{c.name}</IonLabel>
                <span slot="end" className="country-row-dial">
                  {c.dialCode}
                </span>
              </IonItem>
            );
          })}
        </IonList>
      </IonContent>
    </IonModal>
  );

  return { showCountrySheet, sheet };
}

/** The flag and dial code of the chosen country; a tap opens the list. */
export function CountryPickerButton(props: {
  country: Country;
  onChanged: (country: Country) => void;
  showCountrySheet: (current: Country) => Promise<Country | null>;
}) {
  const { country, onChanged, showCountrySheet } = props;
  return (
    <button
      type="button"
      className="country-picker"
      aria-label={`Страна: ${country.name} ${country.dialCode}`}
      onClick={() => {
        void showCountrySheet(country).then((picked) => {
          // Null means the sheet was dismissed, and the earlier choice is kept.
          if (picked) onChanged(picked);
        });
      }}
    >
      <span className="country-picker-flag" aria-hidden="true">
        {country.flag}
      </span>
      <span className="country-picker-dial">{country.dialCode}</span>
      <IonIcon icon={caretDown} className="country-picker-caret" aria-hidden="true" />
    </button>
  );
}
