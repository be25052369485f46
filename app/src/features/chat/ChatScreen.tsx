import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { AxiosError } from 'axios';
import {
  banOutline,
  calendarOutline,
  cameraOutline,
  checkmark,
  checkmarkDone,
  flagOutline,
  peopleOutline,
  personOutline,
  send,
} from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import type { Json } from '../../core/api/json';
import { matchesApiProvider } from '../../core/api/matchesApi';
import { authControllerProvider } from '../../core/auth/authController';
import { useRead, useWatch } from '../../core/di/react';
import { apiErrorMessage } from '../../core/network/apiErrorMessage';
import { dismissKeyboard } from '../../core/platform/keyboard';
import { galleryPickerProvider } from '../../core/platform/galleryPicker';
import { useNav } from '../../core/router/nav';
import { formatTime, parseIsoDateTime } from '../../core/utils/dateFormat';
import { galleryErrorMessage } from '../../shared/utils/galleryErrorMessage';
import { useMounted } from '../../shared/utils/useMounted';
import { usePopOrHome } from '../../shared/utils/usePopOrHome';
import { PopoverMenu, type MenuEntry } from '../../shared/widgets/PopoverMenu';
import { RatingBadge } from '../../shared/widgets/RatingBadge';
import { SafeNetworkImage } from '../../shared/widgets/SafeNetworkImage';
import { CenteredBox, LoadingView, RetryView } from '../../shared/widgets/PageStates';
import { useToast } from '../../shared/widgets/toast';
import { useCancelMatchDialog } from '../matches';
import { useSafetyActions } from '../reports';
import { chatsRootProvider, useChatState } from './chatsRootController';
import type { ChatClosure, ChatMessage } from './chatState';
import './chat.css';

export const SEND_FAILED_MESSAGE = 'Не удалось отправить. Проверьте сеть';
export const PHOTO_FAILED_FALLBACK = 'Не удалось отправить фото';
export const CANCEL_FAILED_FALLBACK = 'Не удалось отменить пару';
export const NO_PEER_MESSAGE = 'Не удалось определить собеседника';
export const CANCELLED_MESSAGE = 'Пара отменена';
export const LOAD_FAILED_MESSAGE = 'Не удалось загрузить чат. Проверьте сеть';
export const EMPTY_CHAT_MESSAGE = 'Сообщений пока нет. Напиши первым 🌹';
/** An empty chat that takes no more messages (a cancelled match's is erased after a day). */
export const CLOSED_EMPTY_MESSAGE = 'Сообщений нет';
export const CLOSED_CHAT_NOTE = 'Пара отменена: писать в этот чат больше нельзя';
export const EXPIRED_CHAT_NOTE = 'Время встречи прошло: писать в этот чат больше нельзя';
/** A block, when the backend gave no words of its own for the user's side of it. */
export const BLOCKED_CHAT_NOTE = 'Переписка недоступна: один из вас заблокировал другого';
export const BLOCKED_CHAT_TITLE = 'Сообщения этого чата скрыты';

/** Gallery photos are scaled to this width at this JPEG quality before they are sent. */
const PHOTO_MAX_WIDTH = 1600;
const PHOTO_QUALITY = 85;
/** Older messages load when the list is scrolled this close to its top. */
const OLDER_THRESHOLD_PX = 200;

export const ChatMenuAction = {
  profile: 'profile',
  met: 'met',
  notMet: 'not_met',
  report: 'report',
  block: 'block',
} as const;
export type ChatMenuAction = (typeof ChatMenuAction)[keyof typeof ChatMenuAction];

const MENU: ReadonlyArray<MenuEntry<ChatMenuAction>> = [
  {
    value: ChatMenuAction.profile,
    icon: personOutline,
    label: 'Профиль собеседника',
    dividerAfter: true,
  },
  { value: ChatMenuAction.met, icon: peopleOutline, label: 'Мы встретились' },
  {
    value: ChatMenuAction.notMet,
    icon: calendarOutline,
    label: 'Не встретились',
    dividerAfter: true,
  },
  { value: ChatMenuAction.report, icon: flagOutline, label: 'Пожаловаться' },
  { value: ChatMenuAction.block, icon: banOutline, label: 'Заблокировать' },
];

/** "HH:mm" in local time; empty for a missing or unreadable time. */
export function messageTime(createdAt: unknown): string {
  const d = parseIsoDateTime(createdAt);
  return d ? formatTime(d) : '';
}

/** The text of a system message. */
export function systemText(systemEvent: unknown): string {
  if (systemEvent === 'meeting_confirmed') return '✓ Встреча подтверждена';
  return typeof systemEvent === 'string' && systemEvent !== '' ? systemEvent : 'Системное событие';
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function objectOf(value: unknown): Json | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Json)
    : null;
}

/** Why the chat is read-only, as its last line says it. */
export function closureNote(closure: ChatClosure): string {
  switch (closure.reason) {
    case 'blocked':
      return closure.message ?? BLOCKED_CHAT_NOTE;
    case 'expired':
      return EXPIRED_CHAT_NOTE;
    case 'cancelled':
      return closure.cancelReason
        ? `${CLOSED_CHAT_NOTE}. Причина: «${closure.cancelReason}»`
        : CLOSED_CHAT_NOTE;
  }
}

/**
 * The snack bar of a failed text: why the chat is closed when that was the refusal, the backend's
 * reason for a refused text, else the network.
 */
function sendFailedMessage(e: unknown, closure: ChatClosure | null): string {
  if (closure) return closureNote(closure);
  // A text over the limit, or too many in a minute: "Проверьте сеть" would send the user astray.
  const status = e instanceof AxiosError ? e.response?.status : undefined;
  if (status === 400 || status === 429) return apiErrorMessage(e, SEND_FAILED_MESSAGE);
  return SEND_FAILED_MESSAGE;
}

function MessageBubble(props: { message: ChatMessage; myId: string | null }) {
  const { message, myId } = props;
  if (message.type === 'system') {
    return (
      <div className="chat-system" data-testid="chat-message" data-kind="system">
        {systemText(message.systemEvent)}
      </div>
    );
  }
  const own = message.senderId != null && myId !== null && String(message.senderId) === myId;
  const photoUrl = textOf(message.photoUrl);
  const text = typeof message.text === 'string' && message.text !== '' ? message.text : null;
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

function TypingIndicator() {
  return (
    <div className="chat-typing" data-testid="chat-typing">
      печатает…
    </div>
  );
}

/** The text field grows with its text from one line to five, then scrolls. */
function useAutoGrow(ref: React.RefObject<HTMLTextAreaElement | null>, value: string) {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  }, [ref, value]);
}

function Composer(props: {
  value: string;
  onChange: (value: string) => void;
  /** Null while a text is being sent. */
  onSend: (() => void) | null;
  onPhoto: () => void;
  uploading: boolean;
}) {
  const { value, onChange, onSend, onPhoto, uploading } = props;
  const field = useRef<HTMLTextAreaElement>(null);
  useAutoGrow(field, value);

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // The keyboard's action key sends; Shift+Enter on a hardware keyboard starts a new line.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      onSend?.();
    }
  };

  return (
    <div className="chat-composer">
      <button
        type="button"
        className="chat-icon-button"
        title="Отправить фото"
        aria-label="Отправить фото"
        disabled={uploading}
        onClick={onPhoto}
      >
        {uploading ? (
          <IonSpinner name="circular" aria-label="Фото отправляется" />
        ) : (
          <IonIcon icon={cameraOutline} aria-hidden="true" />
        )}
      </button>
      <textarea
        ref={field}
        className="chat-composer-field"
        rows={1}
        placeholder="Сообщение…"
        enterKeyHint="send"
        aria-label="Сообщение"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onKeyDown}
      />
      <button
        type="button"
        className="chat-icon-button filled"
        aria-label="Отправить"
        disabled={onSend === null}
        // Keeps the field focused (and the keyboard up) when the button is tapped.
        onPointerDown={(e) => e.preventDefault()}
        onClick={() => onSend?.()}
      >
        <IonIcon icon={send} aria-hidden="true" />
      </button>
    </div>
  );
}

function ChatMenu(props: { onSelect: (action: ChatMenuAction) => void; closed: boolean }) {
  // A cancelled match has no meeting left to confirm or call off.
  const entries = MENU.filter(
    (e) => !props.closed || (e.value !== ChatMenuAction.met && e.value !== ChatMenuAction.notMet),
  );
  return (
    <PopoverMenu
      entries={entries}
      onSelect={props.onSelect}
      testId="chat-menu"
      popoverClass="chat-menu-popover"
    />
  );
}

/** The conversation of one match. The chat is open in the runtime exactly while this page exists. */
export function ChatScreen(props: { matchId: string; peer: string | null }) {
  const { matchId, peer: routePeer } = props;
  const controller = useRead(chatsRootProvider);
  const chat = useChatState(matchId);
  const matchesApi = useRead(matchesApiProvider);
  const gallery = useRead(galleryPickerProvider);
  const myId = useWatch(authControllerProvider).userId;
  const mounted = useMounted();
  const nav = useNav();
  const toast = useToast();
  const leave = usePopOrHome();
  const safety = useSafetyActions();
  const cancelDialog = useCancelMatchDialog();

  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [loadedPeer, setLoadedPeer] = useState<Json | null>(null);
  // The flags as of now, for taps that arrive before the next render.
  const busy = useRef({ sending: false, uploading: false });
  const list = useRef<HTMLDivElement>(null);

  const loadMatch = useCallback(async (): Promise<Json | null> => {
    try {
      return await matchesApi.one(matchId);
    } catch {
      return null;
    }
  }, [matchesApi, matchId]);

  useEffect(() => {
    void controller.open(matchId);
    void loadMatch().then((match) => {
      if (!match || !mounted()) return;
      setLoadedPeer(objectOf(match.peer));
      controller.noteMatch(matchId, match);
    });
    return () => {
      void controller.close(matchId);
    };
  }, [controller, matchId, loadMatch, mounted]);

  const { messages, loading, hasMore, connected, partnerTyping, error, closure } = chat;
  // The runtime finds out itself whether the chat takes messages (a refusal, a cancellation told
  // live, a block): it is read-only from then on.
  const closedMatch = closure !== null;
  /** The latest state, for handlers that run after an await. */
  const latest = () => controller.state.get(matchId);

  const onScroll = () => {
    const el = list.current;
    if (!el) return;
    // The list runs from its end: the distance to the oldest message is what is left above.
    const toTop = el.scrollHeight - el.clientHeight - Math.abs(el.scrollTop);
    if (toTop <= OLDER_THRESHOLD_PX) void controller.loadOlder(matchId);
  };

  // A first page too short to scroll still leads to the older ones.
  useEffect(() => {
    const el = list.current;
    // An unmeasured list (not laid out yet) tells nothing.
    if (!el || !hasMore || loading || el.clientHeight === 0) return;
    if (el.scrollHeight - el.clientHeight <= OLDER_THRESHOLD_PX) void controller.loadOlder(matchId);
  }, [messages, hasMore, loading, controller, matchId]);

  const resolvePeerId = async (): Promise<string | null> => {
    const known = loadedPeer?.id;
    if (known != null && known !== '') return String(known);
    const match = await loadMatch();
    const id = objectOf(match?.peer)?.id;
    return id != null && id !== '' ? String(id) : null;
  };

  const peerName = textOf(loadedPeer?.displayName) ?? routePeer;

  const openProfile = async () => {
    const id = await resolvePeerId();
    if (id !== null && mounted()) nav.push(`/profile/${encodeURIComponent(id)}`);
  };

  const notMet = async () => {
    const reason = await cancelDialog.ask();
    if (reason === null || !mounted()) return;
    try {
      await matchesApi.cancel(matchId, reason === '' ? {} : { reason });
    } catch (e) {
      if (mounted()) toast(apiErrorMessage(e, CANCEL_FAILED_FALLBACK));
      return;
    }
    toast(CANCELLED_MESSAGE);
    if (mounted()) leave();
  };

  const onMenu = async (action: ChatMenuAction) => {
    switch (action) {
      case ChatMenuAction.profile:
        await openProfile();
        return;
      case ChatMenuAction.met: {
        const query = routePeer !== null ? `?peer=${encodeURIComponent(routePeer)}` : '';
        nav.push(`/matches/${encodeURIComponent(matchId)}/meeting${query}`);
        return;
      }
      case ChatMenuAction.notMet:
        await notMet();
        return;
      case ChatMenuAction.report:
      case ChatMenuAction.block: {
        const id = await resolvePeerId();
        if (!mounted()) return;
        if (id === null) {
          toast(NO_PEER_MESSAGE);
          return;
        }
        if (action === ChatMenuAction.report) {
          await safety.report(id);
          return;
        }
        const blocked = await safety.block(id, peerName);
        if (blocked && mounted()) leave();
        return;
      }
    }
  };

  const onChange = (value: string) => {
    setText(value);
    controller.notifyTyping(matchId);
  };

  const sendText = async () => {
    if (busy.current.sending || text.trim() === '') return;
    busy.current.sending = true;
    setSending(true);
    try {
      await controller.sendText(matchId, text);
      if (mounted()) {
        setText('');
        list.current?.scrollTo({ top: 0, behavior: 'smooth' });
      }
    } catch (e) {
      // A closed chat takes no more messages: say why instead of blaming the network.
      if (mounted()) toast(sendFailedMessage(e, latest().closure));
    } finally {
      busy.current.sending = false;
      if (mounted()) setSending(false);
    }
  };

  const attachPhoto = async () => {
    if (busy.current.uploading) return;
    let picked;
    try {
      picked = await gallery.pickImage({ maxWidth: PHOTO_MAX_WIDTH, quality: PHOTO_QUALITY });
    } catch (e) {
      if (mounted()) toast(galleryErrorMessage(e));
      return;
    }
    if (!picked || !mounted()) return;
    busy.current.uploading = true;
    setUploading(true);
    try {
      await controller.sendPhoto(matchId, picked);
    } catch (e) {
      if (mounted()) {
        const closedNow = latest().closure;
        toast(closedNow ? closureNote(closedNow) : apiErrorMessage(e, PHOTO_FAILED_FALLBACK));
      }
    } finally {
      busy.current.uploading = false;
      if (mounted()) setUploading(false);
    }
  };

  const retry = async () => {
    await controller.close(matchId);
    await controller.open(matchId);
  };

  // A closed chat gets no live channel (the backend refuses it): that is no failure to load.
  const loadFailed = error !== null && !closedMatch;
  let body;
  if (loading && messages.length === 0) {
    body = <LoadingView />;
  } else if (loadFailed && messages.length === 0 && !connected) {
    body = <RetryView message={LOAD_FAILED_MESSAGE} onRetry={() => void retry()} />;
  } else if (closure?.reason === 'blocked' && messages.length === 0) {
    // Nothing of a blocked chat loads: no "Повторить", the last line says why.
    body = (
      <CenteredBox testId="chat-blocked">
        <IonIcon icon={banOutline} aria-hidden="true" className="chat-blocked-icon" />
        <p className="chat-blocked-title">{BLOCKED_CHAT_TITLE}</p>
      </CenteredBox>
    );
  } else if (messages.length === 0) {
    body = (
      <CenteredBox testId="chat-empty">
        {closedMatch ? CLOSED_EMPTY_MESSAGE : EMPTY_CHAT_MESSAGE}
      </CenteredBox>
    );
  } else {
    body = (
      <div
        ref={list}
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

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="" />
          </IonButtons>
          <IonTitle>
            <button
              type="button"
              className="chat-title"
              data-testid="chat-title"
              onClick={() => void openProfile()}
            >
              <span className="chat-title-name">{peerName ?? 'Чат'}</span>
              {loadedPeer && (
                <RatingBadge
                  rating={loadedPeer.rating}
                  ratingLevel={loadedPeer.ratingLevel}
                  compact
                />
              )}
            </button>
          </IonTitle>
          <IonButtons slot="end">
            <span
              className="chat-live-dot"
              data-testid="chat-live-dot"
              data-connected={connected}
              role="img"
              aria-label={closedMatch ? 'Чат закрыт' : connected ? 'На связи' : 'Нет связи'}
            />
            <ChatMenu closed={closedMatch} onSelect={(a) => void onMenu(a)} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="chat-body">
          {partnerTyping && <TypingIndicator />}
          {body}
        </div>
      </IonContent>
      <IonFooter>
        {closure ? (
          <div
            className="chat-closed-note"
            data-testid="chat-closed"
            data-reason={closure.reason}
            role="status"
          >
            {closureNote(closure)}
          </div>
        ) : (
          <Composer
            value={text}
            onChange={onChange}
            onSend={sending ? null : () => void sendText()}
            onPhoto={() => void attachPhoto()}
            uploading={uploading}
          />
        )}
      </IonFooter>
      {cancelDialog.element}
    </IonPage>
  );
}
