import { lazy, useState, type ComponentType } from 'react';

/** A component whose code stays out of the start-up download: fetched when first shown, or ahead with `preload`. */
export interface LoadedLater {
  /**
   * Renders the component: at once when its code is here, otherwise once it has come (suspending meanwhile, so
   * it needs a Suspense boundary above it).
   */
  readonly Component: ComponentType;
  /** Fetches the code now, once for every caller; a failed fetch is forgotten, so the next need tries again. */
  preload(): Promise<void>;
}

/** The component that `load` resolves to, as a LoadedLater. */
export function loadedLater(load: () => Promise<ComponentType>): LoadedLater {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const code = (): Promise<ComponentType> => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Suspending = lazy(async () => ({ default: await code() }));

  function LoadedLaterComponent() {
    // Chosen once per mounting: code that comes while the component is shown does not mount it a second time.
    const [Shown] = useState<ComponentType>(() => loaded ?? Suspending);
    return <Shown />;
  }
  return {
    Component: LoadedLaterComponent,
    preload: async () => {
      await code();
    },
  };
}
