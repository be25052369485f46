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
