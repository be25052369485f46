import { IonIcon, IonRippleEffect } from '@ionic/react';
import { close, heart } from 'ionicons/icons';
import type { LikeAction } from '../../core/api/likesApi';
import { useRead, useWatch } from '../../core/di/react';
import { useMounted } from '../../shared/utils/useMounted';
import { useToast } from '../../shared/widgets/toast';
import { feedLikesProvider, invitationLikeProvider } from './feedLikes';
import './likes.css';

export const LIKE_COLOR = '#E91E63';
export const DISLIKE_COLOR = '#F44336';
export const IDLE_COLOR = '#9E9E9E';
export const LIKE_FAILED_MESSAGE = 'Не удалось отправить отклик. Проверьте сеть';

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
    const call =
      entry.action === reaction
        ? controller.clear(invitationId)
        : controller.setAction(invitationId, reaction);
    call.catch(() => {
      if (mounted()) toast(LIKE_FAILED_MESSAGE);
    });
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
