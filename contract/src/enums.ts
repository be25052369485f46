/*
 * The fixed values of the API and how the app names them. No schema library here: the app's
 * bundle takes these tables without TypeBox.
 */

// Invitations --------------------------------------------------------------------------------------

export const CATEGORIES = [
  'cafe',
  'restaurant',
  'movie',
  'walk',
  'sport',
  'concert',
  'bar',
  'outdoor',
  'exhibition',
  'other',
] as const;
export type Category = (typeof CATEGORIES)[number];

export interface CategoryInfo {
  /** In the map's and the feed's category menus. */
  menu: string;
  /** On the tiles of the new invitation's first step. */
  tile: string;
  /** What an invitation of the category is called on its card and in lists ("other": "Встреча"). */
  title: string;
  /** In the history of meetings. */
  history: string;
  /** In "Откликнулся на: {category}, …" of a received response (lower case). */
  response: string;
  /** Ionicons name of its marker and menu icon. */
  icon: string;
  /** Ionicons name of its wizard tile. */
  tileIcon: string;
}

/** Each category's names on the screens that show it, and its icons. */
export const CATEGORY_INFO: Readonly<Record<Category, CategoryInfo>> = {
  cafe: info('Кафе', 'cafe-outline'),
  restaurant: info('Ресторан', 'restaurant-outline'),
  movie: info('Кино', 'film-outline'),
  walk: info('Прогулка', 'walk-outline'),
  sport: info('Спорт', 'basketball-outline'),
  concert: info('Концерт', 'musical-note-outline'),
  bar: info('Бар', 'wine-outline'),
  outdoor: {
    menu: 'На природе',
    tile: 'Природа',
    title: 'Природа',
    history: 'Активный отдых',
    response: 'активный отдых',
    icon: 'leaf-outline',
    tileIcon: 'leaf-outline',
  },
  exhibition: info('Выставка', 'easel-outline'),
  other: {
    ...info('Другое', 'location-outline'),
    title: 'Встреча',
    tileIcon: 'ellipsis-horizontal',
  },
};

function info(name: string, icon: string): CategoryInfo {
  return {
    menu: name,
    tile: name,
    title: name,
    history: name,
    response: name.toLowerCase(),
    icon,
    tileIcon: icon,
  };
}

export const isCategory = (value: unknown): value is Category =>
  typeof value === 'string' && (CATEGORIES as readonly string[]).includes(value);

export const PAYMENT_TYPES = ['i_pay', 'split', 'each_pays', 'guest_pays'] as const;
export type PaymentType = (typeof PAYMENT_TYPES)[number];

export const PAYMENT_LABELS: Readonly<Record<PaymentType, string>> = {
  i_pay: 'Я плачу',
  split: 'Пополам',
  each_pays: 'Каждый за себя',
  guest_pays: 'Приглашённый платит',
};

/**
 * An invitation's life: published (`active`), its meeting confirmed by both or one, taken down by
 * its author, or hidden by moderation.
 */
export const INVITATION_STATUSES = [
  'active',
  'completed',
  'partially_completed',
  'archived',
  'cancelled',
] as const;
export type InvitationStatus = (typeof INVITATION_STATUSES)[number];

/** The tabs of the author's own invitations. */
export const MINE_STATUSES = ['active', 'completed', 'past', 'archived'] as const;
export type MineStatus = (typeof MINE_STATUSES)[number];

/** Orders of the feed. */
export const FEED_SORTS = ['newest', 'nearest', 'relevance'] as const;
export type FeedSort = (typeof FEED_SORTS)[number];

/** Time filters of the map and the feed. */
export const TIME_FILTERS = ['any', 'today', 'tomorrow', 'week'] as const;
export type TimeFilter = (typeof TIME_FILTERS)[number];

// Responses and matches ---------------------------------------------------------------------------

export const LIKE_ACTIONS = ['like', 'dislike'] as const;
export type LikeAction = (typeof LIKE_ACTIONS)[number];

/** A like's decision: waiting, accepted (a match), rejected, or taken back by its sender. */
export const LIKE_STATUSES = ['pending', 'accepted', 'rejected', 'withdrawn'] as const;
export type LikeStatus = (typeof LIKE_STATUSES)[number];

/** The statuses of a like the viewer sees on the invitation (a withdrawn one is no reaction). */
export const REACTION_STATUSES = ['pending', 'accepted', 'rejected'] as const;
export type ReactionStatus = (typeof REACTION_STATUSES)[number];

/** Which received responses a list shows. */
export const RECEIVED_FILTERS = ['pending', 'matched', 'all'] as const;
export type ReceivedFilter = (typeof RECEIVED_FILTERS)[number];

export const MATCH_STATUSES = ['pending', 'active', 'completed', 'cancelled', 'expired'] as const;
export type MatchStatus = (typeof MATCH_STATUSES)[number];

export const MATCH_ROLES = ['author', 'responder'] as const;
export type MatchRole = (typeof MATCH_ROLES)[number];

export const MESSAGE_TYPES = ['text', 'photo', 'system'] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];

/** Why a press of "Я здесь" did not count. */
export const FAIL_REASONS = ['FAR', 'TOO_EARLY', 'TOO_LATE', 'LOW_ACCURACY'] as const;
export type FailReason = (typeof FAIL_REASONS)[number];

/**
 * Why a meeting that took place brought no points: its invitation was published less than an
 * hour before its time, its place was made by one of the two in the hour before it, the two
 * earned meeting points together within 7 days, or the person did for 3 meetings within 24 hours.
 */
export const NO_POINTS_REASONS = [
  'INVITATION_TOO_LATE',
  'PLACE_TOO_NEW',
  'PAIR_THIS_WEEK',
  'DAILY_LIMIT',
] as const;
export type NoPointsReason = (typeof NO_POINTS_REASONS)[number];

// People -----------------------------------------------------------------------------------------

export const GENDERS = ['F', 'M', 'Other'] as const;
export type Gender = (typeof GENDERS)[number];

/** The four trust levels, lowest first; the order is the ranking. */
export const RATING_LEVELS = ['novice', 'trusted', 'verified', 'elite'] as const;
export type RatingLevel = (typeof RATING_LEVELS)[number];

export const RATING_LEVEL_LABELS: Readonly<Record<RatingLevel, string>> = {
  novice: 'Новичок',
  trusted: 'Надёжный',
  verified: 'Проверенный',
  elite: 'Элита',
};

/** The lowest score of each level above the first; each bound belongs to the higher level. */
export const RATING_THRESHOLDS: Readonly<Record<Exclude<RatingLevel, 'novice'>, number>> = {
  trusted: 50,
  verified: 75,
  elite: 90,
};

/** The score a finished onboarding starts with, and the bounds of the scale. */
export const STARTING_RATING = 20;
export const MIN_RATING = 0;
export const MAX_RATING = 100;

/** The trust level of a score. */
export function ratingLevelOf(score: number): RatingLevel {
  if (score >= RATING_THRESHOLDS.elite) return 'elite';
  if (score >= RATING_THRESHOLDS.verified) return 'verified';
  if (score >= RATING_THRESHOLDS.trusted) return 'trusted';
  return 'novice';
}

/** What changed a rating. */
export const RATING_EVENT_KINDS = [
  'initial',
  'meeting_confirmed',
  'mutual_match',
  'like_received',
  'meeting_no_show',
  'report_confirmed',
  'partner_positive',
  'partner_negative',
  'manual_adjustment',
] as const;
export type RatingEventKind = (typeof RATING_EVENT_KINDS)[number];

export const REPORT_CATEGORIES = [
  'spam',
  'inappropriate_content',
  'scam',
  'fake_profile',
  'other',
] as const;
export type ReportCategory = (typeof REPORT_CATEGORIES)[number];

/** How the report sheet and the moderation page name each category. */
export const REPORT_CATEGORY_LABELS: Readonly<Record<ReportCategory, string>> = {
  spam: 'Спам',
  inappropriate_content: 'Неприемлемый контент',
  scam: 'Мошенничество',
  fake_profile: 'Поддельный профиль',
  other: 'Другое',
};

// Moderation ---------------------------------------------------------------------------------------

/** A report waits for a moderator (`pending`), or was upheld (`confirmed`) or not (`dismissed`). */
export const REPORT_STATUSES = ['pending', 'confirmed', 'dismissed'] as const;
export type ReportStatus = (typeof REPORT_STATUSES)[number];

/** How the moderation page names each status of a report. */
export const REPORT_STATUS_LABELS: Readonly<Record<ReportStatus, string>> = {
  pending: 'Ожидает решения',
  confirmed: 'Подтверждена',
  dismissed: 'Отклонена',
};

/** The two lists of the moderation queue: waiting reports, and those already decided. */
export const REPORT_QUEUES = ['open', 'resolved'] as const;
export type ReportQueue = (typeof REPORT_QUEUES)[number];

/** A moderator's decision on a report. */
export const REPORT_DECISIONS = ['confirmed', 'dismissed'] as const;
export type ReportDecision = (typeof REPORT_DECISIONS)[number];

/** What the audit of moderation records. */
export const MODERATION_ACTIONS = [
  'report_confirmed',
  'report_dismissed',
  'user_suspended',
  'user_unsuspended',
  'role_granted',
  'role_revoked',
] as const;
export type ModerationAction = (typeof MODERATION_ACTIONS)[number];

/** How the moderation page names each action of the audit. */
export const MODERATION_ACTION_LABELS: Readonly<Record<ModerationAction, string>> = {
  report_confirmed: 'Жалоба подтверждена',
  report_dismissed: 'Жалоба отклонена',
  user_suspended: 'Пользователь заблокирован',
  user_unsuspended: 'Блокировка снята',
  role_granted: 'Выдана роль модератора',
  role_revoked: 'Снята роль модератора',
};

/** The longest suspension a moderator may give, in days. */
export const MAX_SUSPENSION_DAYS = 3650;

export const CONSENT_TYPES = ['eula', 'pdn', 'push', 'geo'] as const;
export type ConsentType = (typeof CONSENT_TYPES)[number];

export const DEVICE_PLATFORMS = ['android', 'ios', 'web'] as const;
export type DevicePlatform = (typeof DEVICE_PLATFORMS)[number];
