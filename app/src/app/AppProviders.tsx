import { useMemo, type ReactNode } from 'react';
import { overrideValue } from '../core/di/container';
import { ContainerScope } from '../core/di/react';
import { launchPushRouteProvider } from '../core/push/launchRoute';

/**
 * The state container of the whole process. Its one override is the route of the notification
 * that launched the app, captured at start without waiting for it.
 */
export function AppProviders(props: { launchRoute: Promise<string | null>; children: ReactNode }) {
  const { launchRoute } = props;
  const overrides = useMemo(
    () => [overrideValue(launchPushRouteProvider, launchRoute)],
    [launchRoute],
  );
  return <ContainerScope overrides={overrides}>{props.children}</ContainerScope>;
}
