import { provider } from '../../core/di/container';
import { StateNotifier } from '../../core/di/notifier';
import type { CalendarDate } from '../../core/utils/calendarDate';

/** What the onboarding screens hand on to the profile form. */
export class OnboardingData {
  static readonly empty = new OnboardingData(null);

  private constructor(readonly birthDate: CalendarDate | null) {
    Object.freeze(this);
  }

  copyWith(changes: { birthDate?: CalendarDate | null } = {}): OnboardingData {
    return new OnboardingData(changes.birthDate === undefined ? this.birthDate : changes.birthDate);
  }
}

/** Keeps the birth date for the whole process, so it survives going back and forth. */
export class OnboardingDataController extends StateNotifier<OnboardingData> {
  constructor() {
    super(OnboardingData.empty);
  }

  setBirthDate(date: CalendarDate): void {
    this.state = this.state.copyWith({ birthDate: date });
  }
}

export const onboardingDataProvider = provider(
  'onboardingDataProvider',
  () => new OnboardingDataController(),
);
