import { IonIcon, IonRippleEffect } from '@ionic/react';
import { close, heart } from 'ionicons/icons';
import type { LikeAction } from '../../core/api/likesApi';
import { useRead, useWatch } from '../../core/di/react';
import { actionErrorMessage } from '../../core/network/apiErrorMessage';
import { useMounted } from '../../shared/utils/useMounted';
import { useToast } from '../../shared/widgets/toast';
import {
  feedLikesProvider,
  invitationLikeProvider,
  type ReactionOutcome,
  type ReactionStatus,
} from './feedLikes';
import { responseBarView } from './likeViews';
import './likes.css';

export const LIKE_COLOR = '#E91E63';
export const DISLIKE_COLOR = '#F44336';
export const IDLE_COLOR = '#9E9E9E';
export const LIKE_FAILED_MESSAGE = 'Не удалось отправить отклик. Проверьте сеть';

/** What the heart answers with, so the user knows where the response stands. */
export const LIKE_TEXTS = {
  sent: 'Отклик отправлен. Придёт уведомление, когда автор ответит',
  withdrawn: 'Отклик отозван',
  alreadyPending: 'Вы уже откликнулись на это приглашение. Ждём ответа автора',
  alreadyAccepted: 'Вы уже откликнулись, и автор принял отклик. Договоритесь в чате',
  alreadyRejected: 'Вы уже откликались на это приглашение, автор ответил другому',
} as const;

/** The words for a like that the backend already had. */
export function alreadyLikedText(status: ReactionStatus | null): string {
  if (status === 'accepted') return LIKE_TEXTS.alreadyAccepted;
  if (status === 'rejected') return LIKE_TEXTS.alreadyRejected;
  return LIKE_TEXTS.alreadyPending;
}

/** The snack bar after a tap on the heart or the cross, or null for none. */
function outcomeText(
  reaction: LikeAction,
  withdrawing: boolean,
  outcome: ReactionOutcome,
): string | null {
  if (reaction !== 'like') return null;
  if (withdrawing) return LIKE_TEXTS.withdrawn;
  return outcome.unchanged ? alreadyLikedText(outcome.status) : LIKE_TEXTS.sent;
}

/**
 * Keeps no state of its own: the caller decides whether it is lit, and an unlit button takes
 * IDLE_COLOR whatever its litColor is.
 */
function RoundButton(props: {
  label: string;
  icon: string;
  lit: boolean;
  litColor: string;
  disabled: boolean;
  diameter: number;
  iconSize: number;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="round-reaction-button ion-activatable"
      aria-label={props.label}
      aria-pressed={props.lit}
      data-lit={props.lit ? 'true' : 'false'}
      disabled={props.disabled}
      onClick={props.onTap}
      style={{ width: props.diameter, height: props.diameter }}
    >
      <IonIcon
        icon={props.icon}
        aria-hidden="true"
        style={{ fontSize: props.iconSize, color: props.lit ? props.litColor : IDLE_COLOR }}
      />
      <IonRippleEffect type="unbounded" />
    </button>
  );
}

/** The cross and the heart for one invitation; the lit one withdraws the reaction when tapped. */
export function LikeButton(props: { invitationId: string; compact?: boolean }) {
  const { invitationId, compact = false } = props;
  const entry = useWatch(invitationLikeProvider(invitationId));
  const controller = useRead(feedLikesProvider);
  const toast = useToast();
  const mounted = useMounted();

  const diameter = compact ? 36 : 48;
  const iconSize = compact ? 20 : 26;

  const tap = (reaction: LikeAction) => {
    const withdrawing = entry.action === reaction;
    const call = withdrawing
      ? controller.clear(invitationId)
      : controller.setAction(invitationId, reaction);
    call.then(
      (outcome) => {
        const text = outcome && outcomeText(reaction, withdrawing, outcome);
        if (text && mounted()) toast(text);
      },
      (e: unknown) => {
        // A refusal says why (the author already decided, or agreed with someone else).
        if (mounted()) toast(actionErrorMessage(e, LIKE_FAILED_MESSAGE));
      },
    );
  };

  return (
    <div
      className="like-button"
      data-liked={entry.action === 'like' ? 'true' : 'false'}
      data-action={entry.action ?? 'none'}
      aria-busy={entry.loading}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}
    >
      <RoundButton
        label="Не интересно"
        icon={close}
        lit={entry.action === 'dislike'}
        litColor={DISLIKE_COLOR}
        disabled={entry.loading}
        diameter={diameter}
        iconSize={iconSize}
        onTap={() => tap('dislike')}
      />
      <RoundButton
        label="Откликнуться"
        icon={heart}
        lit={entry.action === 'like'}
        litColor={LIKE_COLOR}
        disabled={entry.loading}
        diameter={diameter}
        iconSize={iconSize}
        onTap={() => tap('like')}
      />
    </div>
  );
}

/**
 * The bar under someone else's invitation: where the user's response stands, with the cross and
 * the heart while a response can still be made or taken back.
 */
export function ResponseBar(props: { invitationId: string; matched: boolean; className?: string }) {
  const entry = useWatch(invitationLikeProvider(props.invitationId));
  const view = responseBarView(entry, props.matched);
  return (
    <div className={props.className} data-testid="response-bar">
      <span data-testid="response-bar-text">{view.text}</span>
      {view.buttons && <LikeButton invitationId={props.invitationId} compact={false} />}
    </div>
  );
}
