/*
 * Asks for a verdict on a finished meeting, sends it to the meetings API and from then on shows
 * what was answered. An answer just sent here, or one already present in the props, takes the
 * place of the form; without either, asksForFeedback decides whether the form is rendered at all.
 * Picking good or bad reveals the comment field and the send button. A successful send updates
 * local state first, then shows the toast, then tells the parent through onGiven.
 */
import { IonButton, IonIcon, IonTextarea } from '@ionic/react';
import { thumbsDownOutline, thumbsUpOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { MyFeedback } from '@orlanta/contract';
import { meetingsApiProvider } from '../../core/api/meetingsApi';
import { useRead } from '../../core/di/react';
import { apiErrorMessage } from '../../core/network/apiErrorMessage';
import { parseIsoDateTime } from '../../core/utils/dateFormat';
import { useMounted } from '../../shared/utils/useMounted';
import { BusyButton } from '../../shared/widgets/BusyButton';
import { useToast } from '../../shared/widgets/toast';

export const FEEDBACK_TEXTS = {
  question: 'Как прошла встреча?',
  good: 'Всё хорошо',
  bad: 'Что-то не так',
  comment: 'Комментарий',
  commentHint: 'Необязательно. Его прочитает только модерация',
  send: 'Отправить',
  thanks: 'Спасибо! Отзыв учтён',
  failed: 'Не удалось отправить отзыв. Попробуйте ещё раз',
  gaveGood: 'Ваш отзыв: всё прошло хорошо',
  gaveBad: 'Ваш отзыв: что-то пошло не так',
} as const;
/**
 * The text area takes this as its maxlength and shows a counter against it. The send step trims
 * the comment, which can only make it shorter.
 */
export const FEEDBACK_COMMENT_MAX = 500;

/** Whether a meeting still asks for the user's word: none given, and its time not over. */
export function asksForFeedback(
  meeting: { myFeedback: MyFeedback | null; feedbackUntil: string | null },
  now: Date,
): boolean {
  if (meeting.myFeedback) return false;
  // A deadline that yields no date keeps the form hidden. The comparison is strict, so at the
  // exact millisecond of the deadline the answer is already no.
  const until = parseIsoDateTime(meeting.feedbackUntil);
  return until !== null && until.getTime() > now.getTime();
}

/**
 * "Как прошла встреча?" after a completed meeting: a good or a bad word about the partner, with a
 * comment that only moderation reads, once; afterwards the word given.
 */
export function MeetingFeedback(props: {
  matchId: string;
  myFeedback: MyFeedback | null;
  feedbackUntil: string | null;
  onGiven?: (feedback: MyFeedback) => void;
}) {
  const api = useRead(meetingsApiProvider);
  const toast = useToast();
  const mounted = useMounted();
  // Stays null until a send succeeds in this mounted component, then holds the verdict sent. It
  // lets the card switch to the final line without the parent passing a new myFeedback.
  const [given, setGiven] = useState<boolean | null>(null);
  const [choice, setChoice] = useState<boolean | null>(null);
  const [comment, setComment] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The ?? operator matters because false is a real answer. With given at false the chain stops
  // there, word is not null, and the gaveBad line shows; with || it would fall through as if
  // nothing had been said.
  const word = given ?? props.myFeedback?.positive ?? null;
  if (word !== null) {
    return (
      <p className="meeting-feedback-given text-body-medium" data-testid="meeting-feedback-given">
        {word ? FEEDBACK_TEXTS.gaveGood : FEEDBACK_TEXTS.gaveBad}
      </p>
    );
  }
  // Both early returns sit below the hooks, so the hooks run in the same order on each render. The
  // clock is read while rendering, so a form already on screen goes away only when something
  // renders it again after the deadline.
  if (!asksForFeedback(props, new Date())) return null;

  const send = async () => {
    // Drops a click while an earlier send is pending, and narrows choice to a boolean for the call
    // below.
    if (choice === null || busy) return;
    setBusy(true);
    setError(null);
    try {
      // A comment of nothing but spaces trims to an empty string and is passed as undefined, while
      // "  ok " is passed as "ok".
      const answer = await api.feedback(props.matchId, choice, comment.trim() || undefined);
      // The card may have left the screen while the request ran. The answer has been sent by then,
      // but state, toast and onGiven are all skipped.
      if (!mounted()) return;
      // This is the choice captured when the send began, so tapping the other answer during the
      // request does not change the verdict shown afterwards.
      setGiven(choice);
      toast(FEEDBACK_TEXTS.thanks);
      props.onGiven?.(answer);
    } catch (e) {
      // Choice and comment are left as they were, so the user can press send again without
      // retyping.
      if (mounted()) setError(apiErrorMessage(e, FEEDBACK_TEXTS.failed));
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  // The comment, the error and the send button are rendered only once choice is set, so the form
  // opens with just the two answers.
  return (
    <section
      className="meeting-feedback"
      data-testid="meeting-feedback"
      aria-label={FEEDBACK_TEXTS.question}
    >
      <h3 className="text-title-medium meeting-feedback-question">{FEEDBACK_TEXTS.question}</h3>
      <div
        className="meeting-feedback-answers"
        role="radiogroup"
        aria-label={FEEDBACK_TEXTS.question}
      >
        {([true, false] as const).map((positive) => (
          <IonButton
            key={String(positive)}
            role="radio"
            aria-checked={choice === positive}
            fill={choice === positive ? 'solid' : 'outline'}
            color={positive ? 'primary' : 'medium'}
            onClick={() => setChoice(positive)}
          >
            <IonIcon
              slot="start"
              icon={positive ? thumbsUpOutline : thumbsDownOutline}
              aria-hidden="true"
            />
            {positive ? FEEDBACK_TEXTS.good : FEEDBACK_TEXTS.bad}
          </IonButton>
        ))}
      </div>
      {choice !== null && (
        <>
          <IonTextarea
            label={FEEDBACK_TEXTS.comment}
            labelPlacement="floating"
            fill="solid"
            helperText={FEEDBACK_TEXTS.commentHint}
            rows={2}
            autoGrow
            maxlength={FEEDBACK_COMMENT_MAX}
            counter
            value={comment}
            onIonInput={(e) => setComment(String(e.detail.value ?? ''))}
          />
          {error && (
            <p className="meeting-feedback-error" role="alert">
              {error}
            </p>
          )}
          <BusyButton label={FEEDBACK_TEXTS.send} busy={busy} onClick={() => void send()} />
        </>
      )}
    </section>
  );
}
