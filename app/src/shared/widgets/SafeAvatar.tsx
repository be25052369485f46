import { IonIcon } from '@ionic/react';
import { useState } from 'react';
import { roles } from './colors';
import { shownText } from '../utils/shownText';

export interface SafeAvatarProps {
  /** May be null, empty or dead; the fallback icon shows then. */
  avatarUrl: string | null | undefined;
  radius: number;
  /** An ionicons icon, e.g. `person` from 'ionicons/icons'. */
  fallbackIcon: string;
  /** Defaults to `radius`. */
  fallbackIconSize?: number;
  alt?: string;
}

/** A round user photo that falls back to an icon when the address is missing or fails to load. */
export function SafeAvatar({
  avatarUrl,
  radius,
  fallbackIcon,
  fallbackIconSize,
  alt = '',
}: SafeAvatarProps) {
  const [failed, setFailed] = useState(false);
  const [shownUrl, setShownUrl] = useState(avatarUrl);
  // A different address gets a fresh attempt.
  if (shownUrl !== avatarUrl) {
    setShownUrl(avatarUrl);
    setFailed(false);
  }
  const url = shownText(avatarUrl);
  const showPhoto = url !== null && !failed;
  const size = radius * 2;

  return (
    <div
      data-state={showPhoto ? 'photo' : 'fallback'}
      style={{
        width: size,
        height: size,
        minWidth: size,
        borderRadius: '50%',
        overflow: 'hidden',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: roles.primaryContainer,
        color: roles.onPrimaryContainer,
        flexShrink: 0,
      }}
    >
      {showPhoto ? (
        <img
          key={url}
          src={url}
          alt={alt}
          decoding="async"
          onError={() => setFailed(true)}
          style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <IonIcon
          icon={fallbackIcon}
          aria-hidden="true"
          style={{ fontSize: fallbackIconSize ?? radius, color: roles.onPrimaryContainer }}
        />
      )}
    </div>
  );
}
