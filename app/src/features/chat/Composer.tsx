import { IonIcon, IonSpinner } from '@ionic/react';
import { cameraOutline, send } from 'ionicons/icons';
import { useLayoutEffect, useRef, type KeyboardEvent, type RefObject } from 'react';

/** The text field grows with its text from one line to five, then scrolls. */
function useAutoGrow(ref: RefObject<HTMLTextAreaElement | null>, value: string) {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  }, [ref, value]);
}

/** The message field between the photo button and the send button. */
export function Composer(props: {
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
