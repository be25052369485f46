/*
 * Shows a fixed card of scoring rules and trust levels above the user's own rating changes.
 * useRatingHistoryState loads the events through usePageLoad and hands the screen a load function
 * that both the pull-to-refresh and the retry button call. From that state the screen picks a
 * failure message, an empty message or the list, and the rules card stays beside each of them. A
 * spinner takes the whole body only while a load runs and there are no events yet. Rules and
 * events go through the same formatting helpers, so equal points look alike in both.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useCallback } from 'react';
import type { RatingEvent } from '@orlanta/contract';
import { ratingApiProvider } from '../../core/api/ratingApi';
import { useRead } from '../../core/di/react';
import { usePageLoad } from '../../shared/utils/usePageLoad';
import type { RatingLevel } from '../../shared/utils/ratingLevel';
import { RatingBadge } from '../../shared/widgets/RatingBadge';
import { deltaColor, formatDelta, eventView, type DeltaTone } from './ratingEvents';
import './rating.css';

/** Each rule's points, what earns them, and the limit they come within, if any. */
const RULES: readonly [points: number, text: string, limit?: string][] = [
  [5, 'Состоявшаяся встреча', 'С одним человеком — раз в 7 дней, не больше 3 встреч в день'],
  [2, 'Взаимная симпатия', 'С каждым человеком один раз'],
  [1, 'Полученный лайк', 'От каждого человека один раз, не больше 5 в день'],
  [1, 'Хороший отзыв партнёра после встречи', 'Если встреча принесла вам баллы'],
  [-3, 'Замечание от партнёра после встречи'],
  [-10, 'Пропуск встречи, на которую согласились'],
  [-20, 'Подтверждённая жалоба'],
];

/** What makes a meeting and a like count at all. */
const COUNTING_NOTE =
  'Встреча засчитывается, если приглашение опубликовано хотя бы за час до неё и место не добавлено ' +
  'кем-то из вас в последний час перед встречей. Лайки засчитываются от аккаунтов, которым больше суток.';

/**
 * One sample badge per level. The level is written next to its score, not worked out from it, so a
 * change to the level limits means checking these pairs by hand.
 */
const LEVEL_SAMPLES: readonly [score: number, level: RatingLevel][] = [
  [20, 'novice'],
  [60, 'trusted'],
  [80, 'verified'],
  [95, 'elite'],
];

/**
 * Only the error tone gets the negative class; any other tone counts as positive.
 */
const toneClass = (tone: DeltaTone) => (tone === 'error' ? 'rating-negative' : 'rating-positive');

/**
 * Ignores the cause, so each failed load reads the same. It serves both as the message for
 * usePageLoad and as the text the screen prints.
 */
const loadFailure = () => 'Не удалось загрузить историю. Проверьте сеть';

/** The events, the loading and failed flags, and `load`; events already shown stay on failure. */
export function useRatingHistoryState() {
  const api = useRead(ratingApiProvider);
  // Keeps the same function for as long as api is the same, so usePageLoad gets a stable loader.
  const history = useCallback(() => api.history(), [api]);
  const page = usePageLoad(history, loadFailure);
  // The error is reduced to a flag because the screen prints loadFailure() itself. The value is
  // passed on as it is, null included, since the screen needs to tell "nothing loaded yet" from an
  // empty list.
  return {
    events: page.value,
    loading: page.loading,
    failed: page.error !== null,
    load: page.load,
  };
}

function RulesCard() {
  // The rule text doubles as the React key, so no two rules may share the same wording. A rule
  // without a third element, such as the one for -10 points, leaves limit undefined and gets no
  // second line.
  return (
    <IonCard>
      <IonCardContent className="rating-rules">
        <h2 className="text-title-medium rating-card-title">Как считаются баллы</h2>
        <p className="text-body-small rating-card-text">
          Баллы показывают, можно ли на вас положиться. Их видят все, кому вы пишете или
          откликаетесь.
        </p>
        <ul className="rating-rule-list">
          {RULES.map(([points, text, limit]) => (
            <li key={text} className="rating-rule">
              <span className={`rating-rule-points ${toneClass(deltaColor(points))}`}>
                {formatDelta(points)}
              </span>
              <span className="rating-rule-text">
                <span className="text-body-medium">{text}</span>
                {limit ? <span className="text-body-small rating-rule-limit">{limit}</span> : null}
              </span>
            </li>
          ))}
        </ul>
        <p className="text-body-small rating-card-text rating-rules-note">{COUNTING_NOTE}</p>
        <hr className="rating-divider" />
        <h3 className="rating-levels-title">Уровни доверия</h3>
        <div className="rating-levels">
          {LEVEL_SAMPLES.map(([score, level]) => (
            <RatingBadge key={level} rating={score} ratingLevel={level} />
          ))}
        </div>
      </IonCardContent>
    </IonCard>
  );
}

function EventTile(props: { event: RatingEvent }) {
  // The colour and the number both come from the view's delta and not from the raw event, so they
  // agree: a raw 2.9 is shown and coloured as 2.
  const v = eventView(props.event);
  // resultValue is compared with null and not tested for truth, so a resulting score of 0 is still
  // shown.
  return (
    <IonItem lines="none" className="rating-event">
      <span slot="start" className={`rating-event-delta ${toneClass(deltaColor(v.delta))}`}>
        {formatDelta(v.delta)}
      </span>
      <IonLabel>
        <h3>{v.label}</h3>
        <p>{v.subtitle}</p>
      </IonLabel>
      {v.resultValue !== null ? (
        <span slot="end" className="rating-event-result">
          {v.resultValue}
        </span>
      ) : null}
    </IonItem>
  );
}

/** How points are earned and lost, the trust levels, and the user's latest rating changes. */
export function RatingHistoryScreen() {
  const s = useRatingHistoryState();
  // Treats "not loaded" as an empty list, to keep the branches below simple. The spinner check
  // further down goes back to s.events, where null still means that no load has given a value.
  const events = s.events ?? [];

  let history;
  // Applies only when there is nothing to show, so a failed refresh over loaded events falls
  // through to the list. It has to come before the plain empty branch; otherwise a failed first
  // load would tell the user that there had been no changes.
  if (s.failed && events.length === 0) {
    history = (
      <div className="rating-failed">
        <p className="text-body-medium">{loadFailure()}</p>
        <IonButton onClick={() => void s.load()}>Повторить</IonButton>
      </div>
    );
  } else if (events.length === 0) {
    history = (
      <p className="text-body-medium rating-empty">
        Пока изменений не было. Первые баллы придут после встречи
      </p>
    );
  } else {
    // An event with an empty or missing id takes its index as the key.
    history = (
      <IonList lines="none" className="rating-events">
        {events.map((event, i) => (
          <EventTile key={event.id || i} event={event} />
        ))}
      </IonList>
    );
  }

  // The refresher is completed in finally, so its indicator stops after a failed load as well. The
  // spinner needs both a running load and null events, so pulling to refresh over a loaded list
  // leaves that list on screen.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="" />
          </IonButtons>
          <IonTitle size="small">За что начисляются баллы</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => void s.load().finally(() => e.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        {s.loading && s.events === null ? (
          <div className="rating-center">
            <IonSpinner name="crescent" aria-label="Загрузка" />
          </div>
        ) : (
          // Focusable, so that a keyboard can scroll a page that has nothing else to focus.
          <div className="rating-body" tabIndex={0} role="region" aria-label="Баллы и их история">
            <RulesCard />
            <h2 className="text-title-medium rating-history-title">История начислений</h2>
            {history}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
