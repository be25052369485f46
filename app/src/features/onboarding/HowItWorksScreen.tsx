/*
 * Shows the introduction in three numbered steps and, on leaving, lets whatever waits for it
 * continue. The steps are data drawn in array order by one tile component, and the same screen
 * serves the first run and later visits, differing in the back arrow and the button's label. The
 * hook's close writes the seen mark, opens the gate and then leaves, in that order. Leaving
 * another way also opens the gate, through the effect's cleanup, but writes no mark.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chatbubble, location, shield } from 'ionicons/icons';
import { useCallback, useEffect, useRef } from 'react';
import { useRead } from '../../core/di/react';
import { appPrefsProvider, introductionGateProvider } from '../../core/storage/appPrefs';
import { usePopOrHome } from '../../shared/utils/usePopOrHome';
import { useMounted } from '../../shared/utils/useMounted';
import './howItWorks.css';

/** A person with a check mark, in the form of the ionicons set (which has none). */
const personChecked =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24' class='ionicon'>" +
  "<path stroke='none' d='M9 17l3-2.94c-.39-.04-.68-.06-1-.06-2.67 0-8 1.34-8 4v2h9l-3-3zm2-5c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm4.47 8.5L12 17l1.4-1.41 2.07 2.08 5.13-5.17 1.4 1.41-6.53 6.59z'/>" +
  '</svg>';

interface Step {
  /**
   * Either an imported ionicons icon or an SVG data URI, since both are passed to IonIcon as a
   * string.
   */
  icon: string;
  /**
   * Also the React key of the tile, so two steps must not share a title.
   */
  title: string;
  text: string;
}

/**
 * The array order is the order on screen, and the numbers 1 to 3 are the index plus one, so moving
 * an entry renumbers the tiles by itself.
 */
export const HOW_IT_WORKS_STEPS: readonly Step[] = [
  {
    icon: location,
    title: 'Выберите место и позовите',
    text: 'Кафе, кино, прогулка в парке. Укажите дату и кто платит — чтобы не выяснять это неловко на месте.',
  },
  {
    icon: personChecked,
    title: 'Люди откликаются — вы выбираете',
    text: 'У каждого виден рейтинг. Он растёт за реальные встречи, а не за красивые фотографии.',
  },
  {
    icon: chatbubble,
    title: 'Чат — только по взаимному согласию',
    text: 'Никто не пишет вам без вашего «да». Встретились — подтвердите встречу по геолокации и получите +5 к рейтингу.',
  },
];

function StepTile(props: { number: number; step: Step }) {
  const { number, step } = props;
  // An li, so the tile has to sit directly in a list. The icon is decoration and is hidden from
  // screen readers, while the title is a level-two heading under the page's h1.
  return (
    <li className="hiw-step">
      <span className="hiw-step-icon" aria-hidden="true">
        <IonIcon aria-hidden="true" icon={step.icon} />
      </span>
      <div>
        <div className="hiw-step-head">
          <span className="hiw-step-number">{number}</span>
          <h2 className="hiw-step-title">{step.title}</h2>
        </div>
        <p className="hiw-step-text">{step.text}</p>
      </div>
    </li>
  );
}

/** What the button does: mark the introduction as seen, then leave. */
export function useHowItWorksState() {
  const prefs = useRead(appPrefsProvider);
  const introduction = useRead(introductionGateProvider);
  // However the introduction goes (its button, the back key), what waited for it goes on.
  useEffect(() => () => introduction.open(), [introduction]);
  const popOrHome = usePopOrHome();
  const isMounted = useMounted();
  // Holds off a second press while the first is still writing; a ref, so that it takes effect
  // without waiting for a render.
  const closing = useRef(false);

  const close = useCallback(async () => {
    if (closing.current) return;
    closing.current = true;
    try {
      // Awaited first, so that the marking is done by the time the gate opens and the page goes.
      // If it fails, this call neither opens the gate nor leaves.
      await prefs.markHowItWorksSeen();
      introduction.open();
      // The back key may have removed the screen during the write; leaving once more would then
      // close the page below it.
      if (isMounted()) popOrHome();
    } finally {
      // Reset after a failure too, so that the button can be pressed again.
      closing.current = false;
    }
  }, [prefs, introduction, popOrHome, isMounted]);

  return { close };
}

/** The idea of the app in three steps; `first` is the first-run mode opened by the home shell. */
export function HowItWorksScreen(props: { first?: boolean }) {
  // A missing prop counts as a later visit, so the back arrow is shown unless first is exactly
  // true.
  const firstRun = props.first === true;
  const s = useHowItWorksState();

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          {firstRun ? null : (
            <IonButtons slot="start">
              <IonBackButton defaultHref="/home" text="" />
            </IonButtons>
          )}
          <IonTitle>Как это работает</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {/* Focusable, so that a keyboard can scroll a page that has nothing else to focus. */}
        <div className="hiw-body" tabIndex={0} role="region" aria-label="Как это работает">
          <h1 className="hiw-heading">{'Не листайте анкеты.\nВыберите место — и встретьтесь.'}</h1>
          <ol className="hiw-steps">
            {HOW_IT_WORKS_STEPS.map((step, i) => (
              <StepTile key={step.title} number={i + 1} step={step} />
            ))}
          </ol>
          <div className="hiw-note">
            <IonIcon icon={shield} aria-hidden="true" />
            <p>
              Рейтинг видно всем. Пришёл на встречу — он растёт, не пришёл — падает. Поэтому здесь
              договариваются всерьёз.
            </p>
          </div>
        </div>
      </IonContent>
      <IonFooter className="ion-no-border">
        <div className="hiw-footer">
          <IonButton expand="block" onClick={() => void s.close()}>
            {firstRun ? 'Понятно, начнём' : 'Закрыть'}
          </IonButton>
        </div>
      </IonFooter>
    </IonPage>
  );
}
