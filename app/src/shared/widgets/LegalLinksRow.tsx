/*
 * Renders two text-like buttons for the legal pages, with an optional lead-in before them. A tap
 * builds the address and hands it to `LegalDocs.open` together with the links service, the toast
 * function and the mounted check.
 */
import { useCallback } from 'react';
import { externalLinksProvider } from '../../core/platform/externalLinks';
import { useRead } from '../../core/di/react';
import { useMounted } from '../utils/useMounted';
import { LegalDocs } from './legalDocs';
import { useToast } from './toast';

const SMALL = { fontSize: 12, lineHeight: '16px' } as const;
/**
 * Strips the browser's button look so that a real `button`, with its keyboard handling, reads as
 * an underlined link.
 */
const LINK = {
  ...SMALL,
  color: 'var(--ion-color-primary)',
  textDecoration: 'underline',
  textDecorationColor: 'var(--ion-color-primary)',
  fontFamily: 'inherit',
  background: 'none',
  border: 'none',
  padding: 0,
  cursor: 'pointer',
} as const;

/** Links to the user agreement and the privacy policy, wrapping on narrow screens (start-aligned unless told). */
export function LegalLinksRow(props: { leading?: string; align?: 'start' | 'center' }) {
  const links = useRead(externalLinksProvider);
  const toast = useToast();
  const isMounted = useMounted();

  // The promise is dropped because a click has nothing to wait for; `isMounted` lets a late
  // failure stay silent once the row is gone.
  const open = useCallback(
    (url: string) => {
      void LegalDocs.open({ links, toast, isMounted }, url);
    },
    [links, toast, isMounted],
  );

  // Addresses are worked out on the tap, not during render.
  return (
    <div
      className="legal-links-row"
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: props.align === 'center' ? 'center' : 'flex-start',
        columnGap: 4,
        rowGap: 2,
        ...SMALL,
      }}
    >
      {props.leading ? <span style={SMALL}>{props.leading}</span> : null}
      <button type="button" style={LINK} onClick={() => open(LegalDocs.termsUrl())}>
        Пользовательское соглашение
      </button>
      <span style={SMALL}>·</span>
      <button type="button" style={LINK} onClick={() => open(LegalDocs.privacyUrl())}>
        Политика конфиденциальности
      </button>
    </div>
  );
}
