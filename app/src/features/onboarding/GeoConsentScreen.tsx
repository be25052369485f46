import { locationOutline } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import { consentsApiProvider } from '../../core/api/consentsApi';
import { useRead } from '../../core/di/react';
import { locationPlatformProvider } from '../../core/location/locationService';
import { useNav } from '../../core/router/nav';
import { useMounted } from '../../shared/utils/useMounted';
import { PermissionStep } from './PermissionStep';

/** Asks the system on "Разрешить", records the answer and always moves on. */
export function useGeoConsentState() {
  const consents = useRead(consentsApiProvider);
  const location = useRead(locationPlatformProvider);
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
        // The system's answer does not matter here: the choice on this screen is recorded.
        if (accepted) await location.requestPermission();
      } catch {
        // Location switched off or unavailable: move on all the same.
      }
      try {
        await consents.record('geo', accepted);
      } catch {
        // Never blocks.
      }
      running.current = false;
      if (isMounted()) {
        setBusy(false);
        nav.push('/onboarding/profile');
      }
    },
    [consents, location, nav, isMounted],
  );

  return { busy, allow: () => decide(true), deny: () => decide(false) };
}

export function GeoConsentScreen() {
  const s = useGeoConsentState();
  return (
    <PermissionStep
      title="Геолокация"
      icon={locationOutline}
      heading="Использовать геолокацию?"
      text="Покажем встречи рядом с вами и расстояние до места. Когда вы придёте на встречу, геопозиция подтвердит, что она состоялась — за это растёт рейтинг доверия."
      busy={s.busy}
      onAllow={() => void s.allow()}
      onDeny={() => void s.deny()}
    />
  );
}
