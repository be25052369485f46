/*
 * Renders the conversation of one match and turns taps into calls on the chats controller, the
 * matches API, the gallery and the safety actions. Messages, connection, typing and closure are
 * read from the controller's state for the match, while the draft, the in-flight flags and the
 * loaded peer live in the component. Mounting opens the chat and separately fetches the match;
 * unmounting closes the chat again. Handlers that await check that the page is still mounted
 * before they set state or navigate. Once a closure is known, a note replaces the composer.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { banOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Match, PublicUser } from '@orlanta/contract';
import { matchesApiProvider } from '../../core/api/matchesApi';
import { authControllerProvider } from '../../core/auth/authController';
import { useRead, useWatch } from '../../core/di/react';
import { apiErrorMessage } from '../../core/network/apiErrorMessage';
import { galleryPickerProvider } from '../../core/platform/galleryPicker';
import { useNav } from '../../core/router/nav';
import { galleryErrorMessage } from '../../shared/utils/galleryErrorMessage';
import { useMounted } from '../../shared/utils/useMounted';
import { usePopOrHome } from '../../shared/utils/usePopOrHome';
import { RatingBadge } from '../../shared/widgets/RatingBadge';
import { CenteredBox, LoadingView, RetryView } from '../../shared/widgets/PageStates';
import { useToast } from '../../shared/widgets/toast';
import { useCancelMatchDialog } from '../matches';
import { useSafetyActions } from '../reports';
import { ChatMenu, ChatMenuAction } from './ChatMenu';
import { chatsRootProvider, useChatState } from './chatsRootController';
import {
  BLOCKED_CHAT_TITLE,
  CANCEL_FAILED_FALLBACK,
  CANCELLED_MESSAGE,
  CLOSED_EMPTY_MESSAGE,
  EMPTY_CHAT_MESSAGE,
  LOAD_FAILED_MESSAGE,
  NO_PEER_MESSAGE,
  PHOTO_FAILED_FALLBACK,
  closureNote,
  sendFailedMessage,
} from './chatTexts';
import { shownText } from '../../shared/utils/shownText';
import { Composer } from './Composer';
import { MessageList, TypingIndicator } from './MessageList';
import './chat.css';

/** Gallery photos are scaled to this width at this JPEG quality before they are sent. */
const PHOTO_MAX_WIDTH = 1600;
const PHOTO_QUALITY = 85;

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
  // Stays null until the match has loaded, and also when that request fails, so the title and the
  // peer id each need a fallback.
  const [loadedPeer, setLoadedPeer] = useState<PublicUser | null>(null);
  // The flags as of now, for taps that arrive before the next render.
  const busy = useRef({ sending: false, uploading: false });
  // Handed to MessageList, which attaches it to the scrolling element; sendText uses it to scroll
  // after a send.
  const list = useRef<HTMLDivElement>(null);

  // A failed request becomes null, so callers handle "no match" without a catch. The callback is
  // memoized because the effect below depends on it: a new identity on each render would close and
  // reopen the chat.
  const loadMatch = useCallback(async (): Promise<Match | null> => {
    try {
      return await matchesApi.one(matchId);
    } catch {
      return null;
    }
  }, [matchesApi, matchId]);

  useEffect(() => {
    // Opening the chat and fetching the match run side by side; neither waits for the other, and a
    // failed fetch leaves the chat open.
    void controller.open(matchId);
    void loadMatch().then((match) => {
      if (!match || !mounted()) return;
      setLoadedPeer(match.peer);
      controller.noteMatch(matchId, match);
    });
    // Also runs when matchId changes, so the old chat is closed before the new one is opened.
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

  // MessageList lists this callback among its effect's dependencies, so it needs a stable
  // identity; otherwise that effect would run again after every render.
  const loadOlder = useCallback(() => void controller.loadOlder(matchId), [controller, matchId]);

  // Uses the peer already loaded, or else asks for the match once more, which gives a failed first
  // request a second chance. An empty id is turned into null, so callers test for null alone.
  const resolvePeerId = async (): Promise<string | null> => {
    if (loadedPeer?.id) return loadedPeer.id;
    const match = await loadMatch();
    return match?.peer.id || null;
  };

  // The loaded name wins over the one from the route, which fills the title until the match
  // arrives. With neither, the title falls back to a fixed word.
  const peerName = shownText(loadedPeer?.displayName) ?? routePeer;

  const openProfile = async () => {
    const id = await resolvePeerId();
    if (id !== null && mounted()) nav.push(`/profile/${encodeURIComponent(id)}`);
  };

  const notMet = async () => {
    const reason = await cancelDialog.ask();
    // Null ends the flow without a request. An empty string is a different answer: the
    // cancellation goes ahead, with {} as its body instead of an empty reason.
    if (reason === null || !mounted()) return;
    try {
      await matchesApi.cancel(matchId, reason === '' ? {} : { reason });
    } catch (e) {
      if (mounted()) toast(apiErrorMessage(e, CANCEL_FAILED_FALLBACK));
      return;
    }
    // Shown even if the page has gone meanwhile, because the cancellation did succeed; only the
    // navigation depends on the page still being there.
    toast(CANCELLED_MESSAGE);
    if (mounted()) leave();
  };

  const onMenu = async (action: ChatMenuAction) => {
    switch (action) {
      case ChatMenuAction.profile:
        await openProfile();
        return;
      case ChatMenuAction.met: {
        // The name is encoded so that it cannot break the query: "A&B" becomes ?peer=A%26B.
        // Without a route name the parameter is left out.
        const query = routePeer !== null ? `?peer=${encodeURIComponent(routePeer)}` : '';
        nav.push(`/matches/${encodeURIComponent(matchId)}/meeting${query}`);
        return;
      }
      case ChatMenuAction.notMet:
        await notMet();
        return;
      case ChatMenuAction.report:
      case ChatMenuAction.block: {
        // Report and block both need the peer's id, so they share the lookup. The mounted check
        // comes before the null check, so a page that was left shows no toast.
        const id = await resolvePeerId();
        if (!mounted()) return;
        if (id === null) {
          toast(NO_PEER_MESSAGE);
          return;
        }
        if (action === ChatMenuAction.report) {
          await safety.report(id, { matchId });
          return;
        }
        const blocked = await safety.block(id, peerName);
        // The page is left only when the block call reports success; otherwise the chat stays on
        // screen.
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
    // The ref is read instead of the state because a second tap can come before React renders the
    // disabled button. Text of spaces or line breaks alone is not sent; other text is passed on
    // untrimmed.
    if (busy.current.sending || text.trim() === '') return;
    busy.current.sending = true;
    setSending(true);
    try {
      await controller.sendText(matchId, text);
      if (mounted()) {
        // The draft is cleared only after the send succeeded, so a failed one leaves the text in
        // the field for another try.
        setText('');
        list.current?.scrollTo({ top: 0, behavior: 'smooth' });
      }
    } catch (e) {
      // A closed chat takes no more messages: say why instead of blaming the network.
      if (mounted()) toast(sendFailedMessage(e, latest().closure));
    } finally {
      // The ref is reset whatever happened, or later sends would be ignored; the state that
      // disables the button is touched only while mounted.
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
    // Nothing picked is not an error and ends quietly. The uploading flag goes up only after this
    // point, so this exit has nothing to reset.
    if (!picked || !mounted()) return;
    busy.current.uploading = true;
    setUploading(true);
    try {
      await controller.sendPhoto(matchId, picked);
    } catch (e) {
      if (mounted()) {
        // Read again after the await, since the closure captured by this render may be out of
        // date. If the chat has closed, its note explains the failure better than the request's
        // error.
        const closedNow = latest().closure;
        toast(closedNow ? closureNote(closedNow) : apiErrorMessage(e, PHOTO_FAILED_FALLBACK));
      }
    } finally {
      busy.current.uploading = false;
      if (mounted()) setUploading(false);
    }
  };

  // The close is awaited first so that the two calls on the same match do not overlap.
  const retry = async () => {
    await controller.close(matchId);
    await controller.open(matchId);
  };

  // A closed chat gets no live channel (the backend refuses it): that is no failure to load.
  const loadFailed = error !== null && !closedMatch;
  // The order of the branches matters: each full-page state applies only while there are no
  // messages, and loading is tested before failure, so a retry in progress shows the spinner. Once
  // messages exist, the list stays visible through later loading, errors or a closure. An error on
  // an empty but connected chat shows the empty text, not the retry view.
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
      <MessageList
        messages={messages}
        myId={myId}
        hasMore={hasMore}
        loading={loading}
        onOlder={loadOlder}
        listRef={list}
      />
    );
  }

  // Passing null as onSend while a text is being sent disables both the send button and the Enter
  // key in the composer. The dialog's element must be rendered here for the question asked in
  // notMet to appear.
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
