/*
 * Draws the messages of a chat as bubbles or centered system lines, and decides when to ask the
 * parent for older ones. That request has two triggers: a scroll handler for lists that can
 * scroll, and an effect for content too short to be scrolled. The messages, the paging flags and
 * the ref to the scrolling element all come from the parent; nothing is stored here.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmark, checkmarkDone } from 'ionicons/icons';
import { useEffect, type RefObject } from 'react';
import { shownText } from '../../shared/utils/shownText';
import { dismissKeyboard } from '../../core/platform/keyboard';
import { SafeNetworkImage } from '../../shared/widgets/SafeNetworkImage';
import type { ChatMessage } from './chatState';
import { messageTime, systemText } from './chatTexts';

/** Older messages load when the list is scrolled this close to its top. */
const OLDER_THRESHOLD_PX = 200;

function MessageBubble(props: { message: ChatMessage; myId: string | null }) {
  const { message, myId } = props;
  if (message.type === 'system') {
    return (
      <div className="chat-system" data-testid="chat-message" data-kind="system">
        {systemText(message.systemEvent, message.text)}
      </div>
    );
  }
  // While the user's id is unknown, messages are drawn as the partner's, without a read mark.
  const own = myId !== null && message.senderId === myId;
  const photoUrl = shownText(message.photoUrl);
  // An empty text becomes null, so a photo without a caption gets no blank text block.
  const text = message.text || null;
  const read = message.readAt != null;
  return (
    <div
      className={`chat-bubble ${own ? 'own' : 'theirs'}`}
      data-testid="chat-message"
      data-kind={photoUrl ? 'photo' : 'text'}
      data-own={own ? 'true' : 'false'}
    >
      {photoUrl && (
        <SafeNetworkImage url={photoUrl} width={220} height={220} className="chat-bubble-photo" />
      )}
      {text !== null && <div className="chat-bubble-text">{text}</div>}
      <div className="chat-bubble-meta">
        <span>{messageTime(message.createdAt)}</span>
        {own && (
          <IonIcon
            icon={read ? checkmarkDone : checkmark}
            aria-label={read ? 'Прочитано' : 'Отправлено'}
            data-testid="read-mark"
            data-read={read ? 'true' : 'false'}
          />
        )}
      </div>
    </div>
  );
}

export function TypingIndicator() {
  return (
    <div className="chat-typing" data-testid="chat-typing">
      печатает…
    </div>
  );
}

/**
 * The messages, newest at the bottom; scrolling near the oldest asks for older ones, and so does a
 * first page too short to scroll.
 */
export function MessageList(props: {
  messages: readonly ChatMessage[];
  myId: string | null;
  hasMore: boolean;
  loading: boolean;
  onOlder: () => void;
  listRef: RefObject<HTMLDivElement | null>;
}) {
  const { messages, myId, hasMore, loading, onOlder, listRef } = props;

  const onScroll = () => {
    const el = listRef.current;
    if (!el) return;
    // The list runs from its end: the distance to the oldest message is what is left above.
    const toTop = el.scrollHeight - el.clientHeight - Math.abs(el.scrollTop);
    // Example: with scrollHeight 2000, clientHeight 600 and scrollTop -1250, 150 px are left
    // above, so older messages are requested. The absolute value is needed because scrollTop can
    // be negative in a list that runs from its end. This can fire on many scroll events in a row,
    // so onOlder must tolerate repeated calls.
    if (toTop <= OLDER_THRESHOLD_PX) onOlder();
  };

  useEffect(() => {
    const el = listRef.current;
    // An unmeasured list (not laid out yet) tells nothing.
    if (!el || !hasMore || loading || el.clientHeight === 0) return;
    // Content of 700 px in a 600 px view leaves 100 px to scroll, so another page is requested.
    // The effect runs again when messages or loading change, and so keeps filling until more than
    // 200 px can be scrolled or hasMore turns false.
    if (el.scrollHeight - el.clientHeight <= OLDER_THRESHOLD_PX) onOlder();
  }, [messages, hasMore, loading, onOlder, listRef]);

  // A message without an id is keyed by its position; the "i" prefix keeps that key apart from a
  // numeric id, so index 3 gives "i3" and id 3 gives "3".
  return (
    <div
      ref={listRef}
      className="chat-messages"
      data-testid="chat-messages"
      onScroll={onScroll}
      onTouchMove={() => dismissKeyboard()}
    >
      {messages.map((m, i) => (
        <MessageBubble key={m.id != null ? String(m.id) : `i${i}`} message={m} myId={myId} />
      ))}
      {hasMore && (
        <div className="chat-older" data-testid="chat-older">
          <IonSpinner name="circular" aria-label="Загрузка старых сообщений" />
        </div>
      )}
    </div>
  );
}
