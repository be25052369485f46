import type { ReactNode } from 'react';
import type { Container, Override } from '../../core/di/container';
import { ContainerScope } from '../../core/di/react';
import { NavOverride, type Nav } from '../../core/router/nav';
import { ConfirmOverride, type ConfirmOptions } from '../widgets/confirmDialog';
import { ToastOverride } from '../widgets/toast';

export interface HarnessOptions {
  /** Answers the back-or-home question instead of the router. */
  canGoBack?: () => boolean;
  /** How confirmation dialogs answer (no by default); changeable later through `answers`. */
  confirm?: boolean | ((options: ConfirmOptions) => boolean | Promise<boolean>);
  /** Further providers around the screen (a feature's own test overrides). */
  wrap?: (children: ReactNode) => ReactNode;
}

/**
 * The one frame a screen under test renders in: a container (from the given overrides, or one
 * made by the test), navigation that records each move ("go /x", "push /x", "back"), snack bars
 * collected as texts, and confirmation dialogs recorded and answered from `answers.confirm`.
 */
export function screenHarness(scope: readonly Override[] | Container, opts: HarnessOptions = {}) {
  const moves: string[] = [];
  const toasts: string[] = [];
  const dialogs: ConfirmOptions[] = [];
  const answers = { confirm: opts.confirm ?? false };
  const nav: Nav & { canGoBack?: () => boolean } = {
    go: (u) => moves.push(`go ${u}`),
    push: (u) => moves.push(`push ${u}`),
    back: () => moves.push('back'),
    ...(opts.canGoBack ? { canGoBack: opts.canGoBack } : {}),
  };
  const confirm = async (o: ConfirmOptions) => {
    dialogs.push(o);
    const a = answers.confirm;
    return typeof a === 'function' ? a(o) : a;
  };
  const container = Array.isArray(scope) ? undefined : (scope as Container);
  const overrides = Array.isArray(scope) ? (scope as readonly Override[]) : undefined;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ContainerScope container={container} overrides={overrides}>
      <NavOverride nav={nav}>
        <ToastOverride show={(m) => toasts.push(m)}>
          <ConfirmOverride confirm={confirm}>
            {opts.wrap ? opts.wrap(children) : children}
          </ConfirmOverride>
        </ToastOverride>
      </NavOverride>
    </ContainerScope>
  );
  return { moves, toasts, dialogs, answers, nav, wrapper };
}
