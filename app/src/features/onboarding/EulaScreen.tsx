/*
 * Collects the two consents of onboarding and moves on only once both have been recorded. The hook
 * keeps two check marks, a busy flag and an error, and the component binds them to the check boxes
 * and the button. A press sends the two records one after the other and then opens the push step.
 * A failure of either leaves the user here with the marks as they were, so that another press can
 * repeat both calls.
 */
import { IonCheckbox, IonContent, IonPage } from '@ionic/react';
import { useCallback, useRef, useState } from 'react';
import { consentsApiProvider } from '../../core/api/consentsApi';
import { useRead } from '../../core/di/react';
import { useNav } from '../../core/router/nav';
import { useMounted } from '../../shared/utils/useMounted';
import { BusyButton } from '../../shared/widgets/BusyButton';
import { LegalLinksRow } from '../../shared/widgets/LegalLinksRow';
import { OnboardingAppBar } from './OnboardingAppBar';
import './onboarding.css';

export const CONSENT_FAILED_MESSAGE = 'Не удалось зафиксировать согласие';

/** The two check marks and the recording of both consents. */
export function useEulaState() {
  const consents = useRead(consentsApiProvider);
  const nav = useNav();
  const isMounted = useMounted();
  const [eula, setEula] = useState(false);
  const [pdn, setPdn] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, while busy is seen only after the next render, so a quick second press
  // is caught by this and not by the state.
  const running = useRef(false);

  const next = useCallback(async () => {
    // Both marks are checked here as well as in canAccept, so the rule holds even if next is
    // called without the button.
    if (!eula || !pdn || running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      // The agreement is recorded before the data consent, every time from the start.
      await consents.record('eula', true);
      // If this call fails after the first went through, the next press sends both again: 'eula',
      // a failed 'pdn', then 'eula' and 'pdn', four calls in all.
      await consents.record('pdn', true);
      // The calls may outlast the screen; if the user has gone back meanwhile, a push would pull
      // them forward again.
      if (isMounted()) nav.push('/onboarding/push');
    } catch {
      if (isMounted()) setError(CONSENT_FAILED_MESSAGE);
    } finally {
      // Released on success too, since the user may come back to this step with the back arrow and
      // press again.
      running.current = false;
      if (isMounted()) setBusy(false);
    }
  }, [eula, pdn, consents, nav, isMounted]);

  return {
    eula,
    pdn,
    busy,
    error,
    canAccept: eula && pdn && !busy,
    // The check box event may carry undefined, which counts as not ticked; only a literal true
    // sets the mark.
    setEula: (v: boolean | undefined) => setEula(v === true),
    setPdn: (v: boolean | undefined) => setPdn(v === true),
    next,
  };
}

export function EulaScreen() {
  const s = useEulaState();
  return (
    <IonPage>
      <OnboardingAppBar title="Согласия" />
      <IonContent>
        <div className="onb-body">
          <h2 className="onb-heading">Перед тем как начать</h2>
          <p className="text-body-medium onb-text">
            Чтобы пользоваться Orlanta, подтвердите согласие с правилами и обработкой персональных
            данных (152-ФЗ).
          </p>
          <div className="onb-consent">
            <IonCheckbox
              labelPlacement="end"
              justify="start"
              alignment="start"
              checked={s.eula}
              onIonChange={(e) => s.setEula(e.detail.checked)}
            >
              <span className="onb-consent-title">
                Пользовательское соглашение и Политика конфиденциальности
              </span>
            </IonCheckbox>
            <div className="onb-consent-links">
              <LegalLinksRow leading="Открыть:" align="start" />
            </div>
          </div>
          <div className="onb-consent">
            <IonCheckbox
              labelPlacement="end"
              justify="start"
              alignment="start"
              checked={s.pdn}
              onIonChange={(e) => s.setPdn(e.detail.checked)}
            >
              <span className="onb-consent-title">Согласие на обработку персональных данных</span>
              <span className="onb-consent-subtitle">
                В соответствии с 152-ФЗ. Данные хранятся на серверах в России. Копию всех своих
                данных можно в любой момент скачать: «Настройки» → «Скачать мои данные».
              </span>
            </IonCheckbox>
          </div>
          {s.error ? (
            <p role="alert" className="text-body-medium onb-error">
              {s.error}
            </p>
          ) : null}
          <div className="onb-spacer" />
          <BusyButton
            label="Принимаю"
            busy={s.busy}
            disabled={!s.canAccept}
            onClick={() => void s.next()}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
