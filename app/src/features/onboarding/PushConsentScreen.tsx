import { notificationsOutline } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import { consentsApiProvider } from '../../core/api/consentsApi';
import { useRead } from '../../core/di/react';
import { pushServiceProvider } from '../../core/push/pushService';
import { useNav } from '../../core/router/nav';
import { useMounted } from '../../shared/utils/useMounted';
import { PermissionStep } from './PermissionStep';

/** Records the answer and always moves on, also when the backend is unreachable. */
export function usePushConsentState() {
  const consents = useRead(consentsApiProvider);
  const push = useRead(pushServiceProvider);
  const nav = useNav();
  const isMounted = useMounted();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const decide = useCallback(
    async (accepted: boolean) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        // The system's request, then the device's token on the backend; the screen records the
        // user's choice whatever the system answered.
        if (accepted) await push.requestPermissionAndInit();
        await consents.record('push', accepted);
      } catch {
        // Never blocks: the backend then simply lacks this record.
      } finally {
        running.current = false;
        if (isMounted()) {
          setBusy(false);
          nav.push('/onboarding/geo');
        }
      }
    },
    [consents, push, nav, isMounted],
  );

  return { busy, decide };
}

export function PushConsentScreen() {
  const s = usePushConsentState();
  return (
    <PermissionStep
      title="Уведомления"
      icon={notificationsOutline}
      heading="Включить уведомления?"
      text="Мы сообщим о новых лайках, взаимных совпадениях и сообщениях. Без них вы можете не узнать о встрече вовремя."
      busy={s.busy}
      onAllow={() => void s.decide(true)}
      onDeny={() => void s.decide(false)}
    />
  );
}
