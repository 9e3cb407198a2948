import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

export interface LazyView<P> {
  readonly View: LazyExoticComponent<ComponentType<P>>;
  /** Starts loading the view's chunk; once it has arrived the view renders without suspending. */
  preload(): Promise<void>;
}

/**
 * A view behind `React.lazy` whose chunk can be fetched ahead. A lazy view that has not been
 * rendered yet suspends once even when its chunk is already there, and React then holds the
 * fallback for a moment; a view preloaded here resolves at once instead.
 */
export function lazyView<P>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (view) => (loaded = view),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const View = lazy(() => {
    const ready = loaded;
    // React takes any thenable; this one answers synchronously, so nothing suspends.
    if (ready) return { then: (resolve: (module: { default: ComponentType<P> }) => void) => resolve({ default: ready }) } as Promise<{ default: ComponentType<P> }>;
    return start().then((view) => ({ default: view }));
  });
  return { View, preload: () => start().then(() => undefined) };
}
