import { IonIcon, IonSpinner } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useState, type CSSProperties } from 'react';
import { roles } from './colors';
import { shownText } from '../utils/shownText';

type Phase = 'loading' | 'loaded' | 'failed';

export interface SafeNetworkImageProps {
  url: string | null | undefined;
  fit?: CSSProperties['objectFit'];
  /** Pixels or any CSS length; the box fills its parent when absent. */
  width?: number | string;
  height?: number | string;
  alt?: string;
  className?: string;
  style?: CSSProperties;
}

const centred: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * A network photo that never shows a broken image: a ring while it loads, a placeholder icon when
 * the address is empty or dead. Loads through the browser's HTTP cache like any <img>.
 */
export function SafeNetworkImage({
  url,
  fit = 'cover',
  width,
  height,
  alt = '',
  className,
  style,
}: SafeNetworkImageProps) {
  const src = shownText(url);
  const [phase, setPhase] = useState<Phase>('loading');
  const [shownSrc, setShownSrc] = useState(src);
  // A new address gets a fresh attempt, even one that failed before.
  if (shownSrc !== src) {
    setShownSrc(src);
    setPhase('loading');
  }
  const current: Phase = src === null ? 'failed' : phase;

  return (
    <div
      className={className}
      data-state={current}
      style={{
        position: 'relative',
        overflow: 'hidden',
        width: width ?? '100%',
        height: height ?? '100%',
        background: current === 'loaded' ? undefined : roles.surfaceContainerHighest,
        ...style,
      }}
    >
      {src !== null && current !== 'failed' && (
        <img
          key={src}
          src={src}
          alt={alt}
          decoding="async"
          onLoad={() => setPhase('loaded')}
          onError={() => setPhase('failed')}
          style={{
            display: 'block',
            width: '100%',
            height: '100%',
            objectFit: fit,
            opacity: current === 'loaded' ? 1 : 0,
          }}
        />
      )}
      {current === 'loading' && (
        <div style={centred} aria-hidden="true">
          <IonSpinner
            name="circular"
            style={{ width: 24, height: 24, color: roles.primary, opacity: 0.5 }}
          />
        </div>
      )}
      {current === 'failed' && (
        <div style={centred} aria-hidden="true">
          <IonIcon
            aria-hidden="true"
            icon={imageOutline}
            style={{ fontSize: 36, color: roles.onSurfaceVariant }}
          />
        </div>
      )}
    </div>
  );
}
