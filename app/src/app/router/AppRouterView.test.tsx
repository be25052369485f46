/*
 * Mounts the real router view over a fake session and checks where the user ends up, reading the
 * browser's address and the rendered DOM. A test begins with `start`, which sets the address, the
 * session status and the launch route; some tests then change the session through the controller
 * it returns. Redirects run in effects and screens may still be loading, so the outcomes are
 * polled with `waitFor` instead of being read right after rendering.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthState, AuthStatus } from '../../core/auth/authController';
import { overrideValue } from '../../core/di/container';
import { ContainerScope } from '../../core/di/react';
import { launchPushRouteProvider } from '../../core/push/launchRoute';
import { Env } from '../../core/env/env';
import { FakeAuthController } from '../../core/testing/fakeAuthController';
import { AppRouterView } from './AppRouterView';

beforeAll(() => setupIonicReact({ mode: 'md' }));
beforeEach(async () => {
  await Env.init({ testerLogin: false });
});
afterEach(() => Env.resetForTests());

function start(path: string, status: AuthStatus, launchRoute: string | null = null) {
  // Must come before `render`: the tests share one `window`, so the router would otherwise start
  // at the address the previous test ended on.
  window.history.replaceState(null, '', path);
  const auth = new FakeAuthController(status);
  const overrides = [
    auth.asOverride(),
    overrideValue(launchPushRouteProvider, Promise.resolve(launchRoute)),
  ];
  render(
    <ContainerScope overrides={overrides}>
      <AppRouterView />
    </ContainerScope>,
  );
  return auth;
}

/** The pages of the top-level stack. */
function pages(): Element[] {
  // Covered pages stay mounted as children of the outlet, so the length is the depth of the stack.
  // Without an outlet yet the list is empty, which lets a polling caller simply try again.
  const outlet = document.querySelector('ion-router-outlet');
  return outlet ? [...outlet.children].filter((c) => c.classList.contains('ion-page')) : [];
}

describe('AppRouterView', () => {
  it('sends a signed-out user from a chat to the sign-in page', async () => {
    start('/matches/5/chat', AuthStatus.anonymous);
    await waitFor(() => expect(window.location.pathname).toBe('/auth/login'));
  });

  it('moves the user on when the status changes, without any screen navigating', async () => {
    const auth = start('/auth/login', AuthStatus.anonymous);
    // Waits for the sign-in page to be built, so the status change meets a page already shown.
    await waitFor(() => expect(document.body.textContent).toContain('Вход'));

    act(() => auth.setState(new AuthState({ status: AuthStatus.authenticated, userId: 'u1' })));
    await waitFor(() => expect(window.location.pathname).toBe('/home'));

    act(() => auth.setState(auth.state.copyWith({ status: AuthStatus.anonymous })));
    await waitFor(() => expect(window.location.pathname).toBe('/auth/login'));
  });

  it('opens any location while the status is unknown', async () => {
    start('/how-it-works?first=1', AuthStatus.unknown);
    await waitFor(() => expect(pages()).toHaveLength(1));
    // A page alone proves little, since `RouteView` also gives an empty `IonPage` when a redirect
    // is due; text shows that the screen itself was built.
    await waitFor(() => expect(pages()[0].textContent).not.toBe(''));
    expect(window.location.pathname).toBe('/how-it-works');
  });

  it('shows the not-found page for a location without a route, and its button goes home', async () => {
    start('/no/such/page', AuthStatus.authenticated);
    await waitFor(() => expect(document.body.textContent).toContain('Страница не найдена'));
    expect(document.body.textContent).not.toContain('/no/such/page');
    fireEvent.click(await screen.findByText('На главную'));
    await waitFor(() => expect(window.location.pathname).toBe('/home'));
  });

  // Two real screens (home and the chat) load their code here: slower than the others under a
  // full parallel run.
  it('the splash forwards a signed-in user home and opens the launch route on top', async () => {
    start('/', AuthStatus.authenticated, '/matches/5/chat?peer=Anna');
    // Two waits of up to 10 s each add up to the 20 s limit of the whole test.
    const slow = { timeout: 10_000 };
    await waitFor(() => expect(window.location.pathname).toBe('/matches/5/chat'), slow);
    expect(window.location.search).toBe('?peer=Anna');
    // The chat lies on top of home; the splash is gone.
    await waitFor(() => expect(pages()).toHaveLength(2), slow);
    expect(document.body.textContent).not.toContain('Назначай встречи');
  }, 20_000);

  it('the splash sends a signed-out user to sign in', async () => {
    // The launch route is set here too, yet a signed-out user must land on sign-in, not in the
    // chat.
    start('/', AuthStatus.anonymous, '/matches/5/chat');
    await waitFor(() => expect(window.location.pathname).toBe('/auth/login'));
  });
});
