import { notificationsApiProvider, type NotificationsApi } from '../api/notificationsApi';
import type { QuietHours as QuietHoursAnswer } from '@orlanta/contract';
import { provider } from '../di/container';
import { StateNotifier } from '../di/notifier';
import { deviceTimezone } from '../utils/timeZone';

/** A daily do-not-disturb window in whole local hours; on only when both hours are there. */
export class QuietHours {
  constructor(
    readonly start: number | null = null,
    readonly end: number | null = null,
  ) {
    Object.freeze(this);
  }

  get isOn(): boolean {
    return this.start !== null && this.end !== null;
  }

  /** Equal hours form an empty window on the backend: notifications then come round the clock. */
  get isEmptyWindow(): boolean {
    return this.isOn && this.start === this.end;
  }

  equals(other: QuietHours): boolean {
    return this.start === other.start && this.end === other.end;
  }

  copyWith(changes: { start?: number | null; end?: number | null }): QuietHours {
    return new QuietHours(
      changes.start === undefined ? this.start : changes.start,
      changes.end === undefined ? this.end : changes.end,
    );
  }
}

/** What switching quiet hours on proposes: from 23:00 to 07:00. */
export const DEFAULT_QUIET_HOURS = new QuietHours(23, 7);

/** The backend's answer; without one of the hours, quiet hours are off. */
export function parse(answer: Pick<QuietHoursAnswer, 'start' | 'end'>): QuietHours {
  const { start, end } = answer;
  return start === null || end === null ? new QuietHours() : new QuietHours(start, end);
}

export type QuietHoursState =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: QuietHours }
  | { readonly status: 'error'; readonly error: unknown };

/** The user's quiet hours, kept on the backend; loaded once, replaced by each saved answer. */
export class QuietHoursController extends StateNotifier<QuietHoursState> {
  private loading: Promise<void> | null = null;

  constructor(
    private readonly api: Pick<NotificationsApi, 'getQuietHours' | 'updateQuietHours'>,
    private readonly timezone: () => string = () => deviceTimezone(),
  ) {
    super({ status: 'loading' });
  }

  /** Starts the first load (once); later calls wait for it. */
  ensureLoaded(): Promise<void> {
    this.loading ??= this.build();
    return this.loading;
  }

  private async build(): Promise<void> {
    try {
      this.state = { status: 'data', value: parse(await this.api.getQuietHours()) };
    } catch (error) {
      this.state = { status: 'error', error };
    }
  }

  /** Sends the hours with the device's zone; the answer becomes the state. A failure raises. */
  async save(hours: QuietHours): Promise<void> {
    const answer = await this.api.updateQuietHours(hours.start, hours.end, this.timezone());
    this.state = { status: 'data', value: parse(answer) };
  }
}

export const quietHoursControllerProvider = provider(
  'quietHoursControllerProvider',
  (c) => new QuietHoursController(c.read(notificationsApiProvider)),
);

/** The hours widgets show: the data once loaded, off while loading or after a failed load. */
export function currentQuietHoursOf(state: QuietHoursState): QuietHours {
  return state.status === 'data' ? state.value : new QuietHours();
}
