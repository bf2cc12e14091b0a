// The hub screen, drawn afresh from its inputs: it keeps no state of its own.

import { storageMayBeCleared } from "./app.ts";
import { HelpButton } from "./help-sheet.tsx";
import { blockLine, closeFailureText, earlierScansText, homeView } from "./home-screen.ts";
import type { HomeScreenInputs } from "./routing.ts";

/**
 * Tries its cases in order: free count, no places, lost access, then the tappable line. The
 * blocked flag therefore matters only to a device that has places and counts by them.
 */
function PlacesLine({ inputs, blocked }: { inputs: HomeScreenInputs; blocked: boolean }) {
  const { places, state } = inputs;
  // Comes before the zero check because a free count needs no issued places: with a total of 0 it
  // would otherwise show the red zero line.
  if (state.freeScan) return <p class="places-line">Свободный счёт · любое место объекта без раздачи</p>;
  // Plain text even on a working device: with no places there is no list to open.
  if (places.total === 0) return <p class="places-line danger">Выдано вам мест: 0</p>;
  // Zero parts are left out: 3 places with 1 closed and 0 closing read «Выдано вам мест: 3 ·
  // закрыто 1». The explicit "> 0" matters, since a bare number before && would print a 0.
  const text = (
    <span class="item-main">
      Выдано вам мест: <b>{places.total}</b>
      {places.closed > 0 && ` · закрыто ${places.closed}`}
      {places.closing > 0 && ` · закрытие ждёт связи: ${places.closing}`}
    </span>
  );
  // A device that lost its access is offered nothing but reconnection.
  if (blocked) return <p class="places-line">{text}</p>;
  // The inner button has no handler because its click bubbles up to the line. Giving it one as
  // well would call onPlaces twice for one tap.
  return (
    // The whole line is the target, a large one for a gloved finger; its button gives it a keyboard stop.
    // biome-ignore lint/a11y/noStaticElementInteractions: the line's own button is the keyboard control
    // biome-ignore lint/a11y/useKeyWithClickEvents: the line's own button is the keyboard control
    <div class="places-line tappable" onClick={() => void inputs.onPlaces()}>
      {text}
      <button type="button" class="action">
        Мои места
      </button>
    </div>
  );
}

/**
 * Wording and permissions come from homeView; the markup only places them. When view.blocked is
 * set, the footer shrinks to the single reconnect button, the places line stops being tappable and
 * the failures lose «Убрать». Handler results are discarded with void, so a tap shows an effect
 * only once new inputs arrive.
 */
export function HomeScreen({ inputs }: { inputs: HomeScreenInputs }) {
  // Worked out once per draw, so that the guidance, the labels and the disabled buttons all rest
  // on the same reading of the inputs.
  const view = homeView(inputs);
  // The failures feed both the count in the warning and the list below it. Their passId is the
  // list key as well as the argument for dismissal, so it has to be unique among them.
  const { state, failures } = inputs;
  // Anything but "online" draws the offline dot. The dot is hidden from screen readers because the
  // text beside it carries the state. «Настройки» is never disabled in the normal footer, while
  // reload and send wait for a running download.
  return (
    <main class="screen home-screen" aria-label="Главная">
      <header class="status-bar">
        <span class={inputs.connectivity === "online" ? "dot online" : "dot offline"} aria-hidden="true" />
        <span class="status-texts">
          <span class="connectivity">{view.connectivityText}</span>
          <span class="queue-text muted">{view.queueText}</span>
        </span>
        <HelpButton />
      </header>
      <header class="title-bar">
        <h1>{view.title}</h1>
      </header>
      <section class="content">
        <p class={`guidance ${view.guidance.tone}`} role="status">
          {view.guidance.text}
        </p>
        {inputs.storageAtRisk && <p class="storage-warning warning">{storageMayBeCleared}</p>}
        {inputs.earlierPending > 0 && (
          <p class="earlier-scans warning">{earlierScansText(inputs.earlierPending)}</p>
        )}
        {view.accessLine && <p class="access-line muted">{view.accessLine}</p>}
        <PlacesLine inputs={inputs} blocked={view.blocked} />
        {failures.length > 0 && (
          <p class="failures-line warning">
            Не закрылись: <b>{failures.length}</b> — эти места счёт не завершили
          </p>
        )}
        <ul class="list">
          {failures.map((failure) => (
            <li key={failure.passId} class="list-item failure">
              <span class="item-main">{closeFailureText(failure)}</span>
              {!view.blocked && (
                <button
                  type="button"
                  class="action small"
                  onClick={() => void inputs.onDismissFailure(failure.passId)}
                >
                  Убрать
                </button>
              )}
            </li>
          ))}
          {state.blocks.map((block) => {
            // Decides text and highlight together: a block with 1205 rows, 5 of them just
            // received, reads "1205 (+5)", and a required block without rows is highlighted.
            const line = blockLine(block);
            return (
              <li key={block.id} class={line.warning ? "list-item block warning" : "list-item block"}>
                <span class="item-main">{block.title}</span>
                <span class="block-line">{line.text}</span>
              </li>
            );
          })}
        </ul>
        {view.incompleteNote && <p class="note muted">{view.incompleteNote}</p>}
      </section>
      <footer class="actions">
        {view.blocked ? (
          <button type="button" class="action wide danger" onClick={() => void inputs.onSetup()}>
            ⚙️ Подключить по новому коду
          </button>
        ) : (
          <>
            <button
              type="button"
              class="action wide primary"
              disabled={!view.countEnabled}
              onClick={() => void inputs.onCount()}
            >
              К счёту
            </button>
            <div class="action-row">
              <button type="button" class="action" onClick={() => void inputs.onSetup()}>
                ⚙️ Настройки
              </button>
              <button
                type="button"
                class="action"
                disabled={view.loading}
                onClick={() => void inputs.onReload()}
              >
                {view.reloadLabel}
              </button>
              <button
                type="button"
                class="action"
                disabled={view.loading}
                onClick={() => void inputs.onFlush()}
              >
                📤 Отправить
              </button>
            </div>
            {view.markupLabel && (
              <button
                type="button"
                class="action wide"
                disabled={!view.markupEnabled}
                onClick={() => void inputs.onMarkup()}
              >
                {view.markupLabel}
              </button>
            )}
          </>
        )}
      </footer>
    </main>
  );
}
