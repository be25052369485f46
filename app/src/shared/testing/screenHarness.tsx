import type { ReactNode } from 'react';
import type { Override } from '../../core/di/container';
import { ContainerScope } from '../../core/di/react';
import { NavOverride, type Nav } from '../../core/router/nav';
import { ToastOverride } from '../widgets/toast';

/**
 * The frame a screen under test renders in: the given overrides, navigation that records each
 * move ("go /x", "push /x", "back") and toasts collected as texts. `canGoBack` answers the
 * back-or-home question instead of the router.
 */
export function screenHarness(overrides: Override[], opts: { canGoBack?: () => boolean } = {}) {
  const moves: string[] = [];
  const toasts: string[] = [];
  const nav: Nav & { canGoBack?: () => boolean } = {
    go: (u) => moves.push(`go ${u}`),
    push: (u) => moves.push(`push ${u}`),
    back: () => moves.push('back'),
    ...(opts.canGoBack ? { canGoBack: opts.canGoBack } : {}),
  };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ContainerScope overrides={overrides}>
      <NavOverride nav={nav}>
        <ToastOverride show={(m) => toasts.push(m)}>{children}</ToastOverride>
      </NavOverride>
    </ContainerScope>
  );
  return { moves, toasts, wrapper };
}
