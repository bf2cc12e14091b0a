/*
 * Draws the check of a scanner: it waits for one raw scan, then shows its characters, pauses,
 * ending and prefix verdict next to a proposed threshold. A ScannerCheckScreen kept for the life
 * of the component does the capture and publishes signals; useValue reads them here. Listening
 * starts in a layout effect and ends in its cleanup. Nothing is saved from here: the proposal and
 * the way back leave through onUse and onBack.
 */
import { useLayoutEffect, useState } from "preact/hooks";
import { useValue } from "../app/index.ts";
import {
  type CheckClock,
  layoutNote,
  type ScannerCheckInputs,
  ScannerCheckScreen,
} from "./scanner-check-screen.ts";

export interface ScannerCheckViewProps extends ScannerCheckInputs {
  clock: CheckClock;
  /** Where key-downs are heard; the application window unless given. */
  keyTarget?: EventTarget;
}

/**
 * The rows are drawn only once there is a result, so the dash for "none" appears there only when
 * no prefix is set.
 */
const prefixValue = { none: "—", matched: "сошёлся", missed: "не сошёлся" } as const;

export function ScannerCheckView(props: ScannerCheckViewProps) {
  // The initializer runs once per mount, so the screen judges the prefix and calls the callbacks
  // from the first props, even if later renders bring others.
  const [screen] = useState(() => new ScannerCheckScreen(props, props.clock));
  // Installed as soon as the screen is drawn, so that a scan started right after the tap is heard whole.
  useLayoutEffect(() => {
    // The capture phase also lets the screen cancel a closing Enter or Tab before it presses a
    // focused button or moves the focus.
    screen.listen(props.keyTarget ?? window);
    // Leaving also cancels the silence timer, so a half-read scan cannot publish a result after
    // the view is gone.
    return () => screen.leave();
  }, [screen, props.keyTarget]);
  const result = useValue(screen.result);
  // Characters at 0, 12 and 30 ms give pauses 12 and 18, so this is 18. With no pauses it is 0,
  // and the row shows a dash instead.
  const longest = useValue(screen.longestPause);
  const suggested = useValue(screen.suggested);
  const match = useValue(screen.prefixMatch);
  // Needs at least one pause, that is two characters: a one-character scan is shown, but its
  // proposal cannot be applied.
  const canUse = useValue(screen.canUse);
  const { prefix, maxGapMs } = props.settings;
  const note = result === null ? null : layoutNote(result);
  return (
    <main class="screen scanner-screen" aria-label="Проверить сканер">
      <header class="title-bar">
        <h1>Проверить сканер</h1>
      </header>
      <section class="content form">
        <p class="notice">
          Нажмите кнопку сканирования на терминале и прочитайте любой штрихкод. Поле ввода здесь не нужно —
          экран слушает поток символов как есть, без порога и без префикса.
        </p>
        {result === null ? (
          <p class="check-waiting" role="status">
            Ждём скан…
          </p>
        ) : (
          <>
            <dl class="check-rows" aria-label="Замер">
              <div>
                <dt>Пойманный код</dt>
                <dd>{result.characters}</dd>
                {note !== null && <p class="layout-note">{note}</p>}
              </div>
              <div>
                <dt>Длина, знаков</dt>
                <dd>{[...result.characters].length}</dd>
              </div>
              <div>
                <dt>Пауза между символами, мс</dt>
                <dd>{result.pauses.length === 0 ? "—" : `не больше ${longest}`}</dd>
              </div>
              <div>
                <dt>Закончился</dt>
                <dd>{result.ending}</dd>
              </div>
              <div class={match === "missed" ? "unresolved" : undefined}>
                <dt>{prefix === "" ? "Префикс не задан" : `Префикс «${prefix}»`}</dt>
                <dd>{prefixValue[match]}</dd>
              </div>
              {result.pauses.length > 0 && (
                <div>
                  <dt>Все паузы</dt>
                  <dd>{result.pauses.join(" · ")}</dd>
                </div>
              )}
            </dl>
            <p>
              Порог по этому замеру — {suggested} мс: вдвое больше самой длинной паузы, с запасом на
              загруженный терминал. Сейчас стоит {maxGapMs} мс.
            </p>
          </>
        )}
      </section>
      <footer class="actions">
        <button type="button" class="action" onClick={() => screen.back()}>
          Назад
        </button>
        <button type="button" class="action primary" disabled={!canUse} onClick={() => screen.use()}>
          Поставить {suggested} мс
        </button>
      </footer>
    </main>
  );
}
