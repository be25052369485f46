import { useCallback, useRef, useState } from 'react';
import { authControllerProvider } from '../../core/auth/authController';
import { useRead } from '../../core/di/react';
import { useMounted } from '../../shared/utils/useMounted';

const asTyped = (text: string) => text;

/**
 * One request of a sign-in form at a time: its spinner, and the session's error message (or
 * the fallback, `fallbackError` unless the call names its own) when it fails.
 */
export function useAuthRequest(fallbackError: string) {
  const auth = useRead(authControllerProvider);
  const isMounted = useMounted();
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busy = useRef(false);

  const clearError = useCallback(() => setError(null), []);

  const run = useCallback(
    async (request: () => Promise<unknown>, fallback: string = fallbackError) => {
      // The keyboard's "done" can fire while a request is already running.
      if (busy.current) return;
      busy.current = true;
      setLoading(true);
      setError(null);
      try {
        await request();
      } catch {
        if (isMounted()) setError(auth.state.errorMessage ?? fallback);
      } finally {
        busy.current = false;
        if (isMounted()) setLoading(false);
      }
    },
    [auth, isMounted, fallbackError],
  );

  return { auth, isMounted, loading, error, setError, clearError, run };
}

/**
 * A text of a form whose edits clear the form's error: the text, the editing setter (which
 * passes the input through `clean`) and the plain setter.
 */
export function useFormText(clearError: () => void, clean: (raw: string) => string = asTyped) {
  const [text, setText] = useState('');
  const edit = useCallback(
    (raw: string) => {
      setText(clean(raw));
      clearError();
    },
    [clearError, clean],
  );
  return [text, edit, setText] as const;
}
