// Screens off the first path (counting, markup, the scanner screens) come in chunks of their own, loaded
// when first shown, so that the first page stays small. The service worker holds them all the same, so
// offline they load from the device; a chunk that cannot be had says so and lets the person try again.

import type { ComponentType, JSX } from "preact";
import { useEffect, useState } from "preact/hooks";

export const screenNotLoaded =
  "Этот экран не загрузился: откройте приложение один раз при связи с сервером — посчитанное на устройстве не пропало.";

type Loaded<P> = { component: ComponentType<P> } | { failed: true } | null;

export type LazyScreen<P> = ComponentType<P> & {
  /** Starts loading the screen's chunk ahead of time, so that opening it later waits for nothing. */
  preload(): void;
};

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let cached: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  function fetchOnce(): Promise<ComponentType<P>> {
    loading ??= load().then(
      (component) => {
        cached = component;
        return component;
      },
      (error: unknown) => {
        // A failed load is tried afresh the next time.
        loading = null;
        throw error;
      },
    );
    return loading;
  }
  function Shown(props: P): JSX.Element | null {
    const [loaded, setLoaded] = useState<Loaded<P>>(cached ? { component: cached } : null);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (cached) return;
      let live = true;
      fetchOnce().then(
        (component) => {
          if (live) setLoaded({ component });
        },
        () => {
          if (live) setLoaded({ failed: true });
        },
      );
      return () => {
        live = false;
      };
    }, [attempt]);
    if (loaded === null) return <main class="screen" aria-busy="true" aria-label="Загрузка экрана" />;
    if ("failed" in loaded) {
      return (
        <main class="screen startup-failure" aria-label="Экран не загрузился">
          <p role="alert" class="banner warning">
            {screenNotLoaded}
          </p>
          <footer class="actions">
            <button
              type="button"
              class="action wide primary"
              onClick={() => {
                setLoaded(null);
                setAttempt((n) => n + 1);
              }}
            >
              Повторить
            </button>
          </footer>
        </main>
      );
    }
    const Screen = loaded.component;
    return <Screen {...props} />;
  }
  return Object.assign(Shown, {
    preload(): void {
      fetchOnce().catch(() => {
        // Shown, with a way to try again, when the screen itself is opened.
      });
    },
  });
}
