import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { Container, type Override, type Provider } from './container';
import type { StateNotifier } from './notifier';

const ContainerContext = createContext<Container | null>(null);

/** The root scope; tests pass overrides or their own container. */
export function ContainerScope(props: {
  children: ReactNode;
  container?: Container;
  overrides?: readonly Override[];
}) {
  const { container: given, overrides } = props;
  const container = useMemo(() => given ?? new Container(overrides), [given, overrides]);
  return <ContainerContext.Provider value={container}>{props.children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('No ContainerScope above this component');
  return c;
}

/** The instance of a provider, without watching it. */
export function useRead<T>(p: Provider<T>): T {
  return useContainer().read(p);
}

/** The state of a notifier provider; the component rebuilds when it changes. */
export function useWatch<S>(p: Provider<StateNotifier<S>>): S {
  const n = useRead(p);
  return useSyncExternalStore(n.subscribe, n.getSnapshot, n.getSnapshot);
}
