import { PollCallResult, RequestCallResult, RequestOtpResult } from '../api/authApi';
import { AuthState, AuthStatus, type AuthController } from '../auth/authController';
import { overrideValue, type Override } from '../di/container';
import { authControllerProvider } from '../auth/authController';
import { StateNotifier } from '../di/notifier';

type Call = readonly [name: string, ...args: unknown[]];

/**
 * A session controller for screen tests: records calls, and either succeeds, fails with a
 * message kept in the state (like the real one), or waits until released.
 */
export class FakeAuthController extends StateNotifier<AuthState> {
  readonly calls: Call[] = [];
  /** When set, the next operations fail and leave this message (null: fail without one). */
  failWith: string | null | undefined = undefined;
  /** What the next status checks answer, oldest first; when empty: not verified yet. */
  readonly pollAnswers: Array<PollCallResult | Error> = [];
  /** Whether the account that signs in by phone has finished onboarding. */
  phoneOnboardingDone = false;
  /** The development code the SMS request answers with. */
  devCode: string | null = null;
  private release: (() => void) | null = null;
  private hold = false;

  constructor(status: AuthStatus = AuthStatus.anonymous) {
    super(new AuthState({ status }));
  }

  setState(next: AuthState): void {
    this.state = next;
  }

  /** Operations started from now on wait until `releaseAll()`. */
  holdOperations(): void {
    this.hold = true;
  }

  releaseAll(): void {
    this.hold = false;
    this.release?.();
    this.release = null;
  }

  private async run(call: Call): Promise<void> {
    this.calls.push(call);
    this.state = this.state.copyWith();
    if (this.hold) await new Promise<void>((r) => (this.release = r));
    if (this.failWith !== undefined) {
      this.state = this.state.copyWith({ errorMessage: this.failWith });
      throw new Error('refused');
    }
  }

  async loginWithEmail(email: string, password: string) {
    await this.run(['loginWithEmail', email, password]);
    return { accessToken: 'a', refreshToken: 'r', userId: 'u1', onboardingDone: true };
  }

  async registerWithEmail(email: string, password: string, inviteCode?: string | null) {
    await this.run(['registerWithEmail', email, password, inviteCode]);
    return { accessToken: 'a', refreshToken: 'r', userId: 'u1', onboardingDone: false };
  }

  async forgotPassword(email: string): Promise<void> {
    await this.run(['forgotPassword', email]);
  }

  async requestCall(phone: string) {
    await this.run(['requestCall', phone]);
    return new RequestCallResult('check-1', '+78001234567', '+7 (800) 123-45-67');
  }

  /** Like the real one, failures leave no message in the state. */
  async pollCall(checkId: string): Promise<PollCallResult> {
    this.calls.push(['pollCall', checkId]);
    if (this.hold) await new Promise<void>((r) => (this.release = r));
    const next = this.pollAnswers.shift() ?? new PollCallResult(false, false);
    if (next instanceof Error) throw next;
    return next;
  }

  async verifyCall(checkId: string, inviteCode?: string | null) {
    await this.run(['verifyCall', checkId, inviteCode]);
    return this.phoneTokens();
  }

  async requestOtp(phone: string) {
    await this.run(['requestOtp', phone]);
    return new RequestOtpResult(this.devCode);
  }

  async verifyOtp(phone: string, code: string, inviteCode?: string | null) {
    await this.run(['verifyOtp', phone, code, inviteCode]);
    return this.phoneTokens();
  }

  private phoneTokens() {
    const onboardingDone = this.phoneOnboardingDone;
    return { accessToken: 'a', refreshToken: 'r', userId: 'u2', onboardingDone };
  }

  async logout(): Promise<void> {
    this.calls.push(['logout']);
    this.state = this.state.copyWith({ status: AuthStatus.anonymous, clearUserId: true });
  }

  async markOnboardingDone(): Promise<void> {
    this.calls.push(['markOnboardingDone']);
    this.state = this.state.copyWith({ status: AuthStatus.authenticated });
  }

  asOverride(): Override {
    return overrideValue(authControllerProvider, this as unknown as AuthController);
  }
}
