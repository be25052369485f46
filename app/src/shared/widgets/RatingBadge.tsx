/*
 * Turns a numeric score and an optional level key into a small coloured pill. The component
 * rejects unusable scores first, then settles the level, which alone picks the colours, icon and
 * wording, while the score supplies the number shown. Size is a separate choice between two fixed
 * presets. Nothing is stored between renders, so the output follows from the props.
 */
import { IonIcon } from '@ionic/react';
import { ribbon, shieldCheckmark, shieldCheckmarkOutline, shieldOutline } from 'ionicons/icons';
import { ratingLevelLabel, ratingLevelOf, type RatingLevel } from '../utils/ratingLevel';
import { roles } from './colors';

interface BadgeColors {
  background: string;
  foreground: string;
  icon: string;
}

/**
 * There is no default branch: a level added to `RatingLevel` needs its own case here, because the
 * badge reads the result's fields unchecked.
 */
function colorsFor(level: RatingLevel): BadgeColors {
  switch (level) {
    case 'novice':
      return {
        background: roles.surfaceContainerHighest,
        foreground: roles.onSurfaceVariant,
        icon: shieldOutline,
      };
    case 'trusted':
      return {
        background: roles.secondaryContainer,
        foreground: roles.onSecondaryContainer,
        icon: shieldCheckmarkOutline,
      };
    case 'verified':
      return {
        background: roles.tertiaryContainer,
        foreground: roles.onTertiaryContainer,
        icon: shieldCheckmark,
      };
    case 'elite':
      return { background: roles.primary, foreground: roles.onPrimary, icon: ribbon };
  }
}

/** Rounds halves away from zero (72.5 → 73, -2.5 → -3). */
function roundHalfAway(n: number): number {
  // `Math.round` alone takes negative halves upward (-2.5 → -2), so the magnitude is rounded (2.5
  // → 3) and the sign put back (-3).
  return Math.sign(n) * Math.round(Math.abs(n));
}

/**
 * React appends px to a numeric `fontSize` or `borderRadius` but treats a numeric `lineHeight` as
 * a multiplier, hence the string with its unit. Line height plus vertical padding gives 16 + 2·2 =
 * 20px compact and 20 + 2·5 = 30px normal.
 */
const SIZES = {
  compact: {
    fontSize: 11,
    lineHeight: '16px',
    letterSpacing: '0.5px',
    icon: 13,
    padX: 6,
    padY: 2,
    radius: 8,
  },
  normal: {
    fontSize: 14,
    lineHeight: '20px',
    letterSpacing: '0.1px',
    icon: 16,
    padX: 10,
    padY: 5,
    radius: 10,
  },
} as const;

export interface RatingBadgeProps {
  /** Without a score the badge is not shown. */
  rating: number | null | undefined;
  /** The backend's level key; without one the score decides. */
  ratingLevel?: RatingLevel | null;
  compact?: boolean;
}

/** The trust rating shown next to every user: icon, rounded score and, unless compact, the level. */
export function RatingBadge({ rating, ratingLevel, compact = false }: RatingBadgeProps) {
  // The loose comparison catches null and undefined, and `isFinite` drops NaN and the infinities;
  // a score of 0 still gets a badge.
  if (rating == null || !Number.isFinite(rating)) return null;
  const score = rating;

  // Gets the unrounded score, so rounding for display cannot shift the level.
  const level = ratingLevelOf(ratingLevel, score);
  const colors = colorsFor(level);
  // Needed in compact mode too: the visible text is dropped there, but `aria-label` still names
  // the level.
  const label = ratingLevelLabel(level);
  const shown = roundHalfAway(score);
  const size = compact ? SIZES.compact : SIZES.normal;

  return (
    <span
      role="img"
      aria-label={`Рейтинг ${shown}, ${label}`}
      data-level={level}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: `${size.padY}px ${size.padX}px`,
        borderRadius: size.radius,
        background: colors.background,
        color: colors.foreground,
        fontSize: size.fontSize,
        lineHeight: size.lineHeight,
        letterSpacing: size.letterSpacing,
        whiteSpace: 'nowrap',
        verticalAlign: 'middle',
      }}
    >
      <IonIcon
        icon={colors.icon}
        aria-hidden="true"
        style={{ fontSize: size.icon, color: colors.foreground }}
      />
      <span style={{ fontWeight: 700 }}>{shown}</span>
      {!compact && <span style={{ fontWeight: 600 }}>{label}</span>}
    </span>
  );
}
