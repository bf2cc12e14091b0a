// The markup screen as the manager sees it; every rule lives in the model, this only draws and hands taps on.

import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { ExplainedField, HelpButton, type MarkupScreenInputs, useValue } from "../app/index.ts";
import { MarkupScreen, type MarkupScreenDevice } from "./markup-screen.ts";
import { describeOperation, explainRejection } from "./markup-texts.ts";
import { NewPlaceFormView, PlanModeView } from "./new-place-form-view.tsx";
import { useNoticeReveal } from "./notice-reveal.ts";
import { PlaceTreePicker } from "./place-tree-picker.tsx";

/**
 * The inputs may change with every render and are passed on to the model each time; the device is
 * read once, when the model is created.
 */
export interface MarkupScreenViewProps {
  inputs: MarkupScreenInputs;
  device: MarkupScreenDevice;
}

/**
 * Owns the model for as long as the screen is mounted and draws the one sub-screen that the
 * current mode calls for. Sub-screens come and go with the mode, so whatever has to outlast a
 * switch, such as the sticker or the typed code, is kept in the model and not in component state.
 */
export function MarkupScreenView({ inputs, device }: MarkupScreenViewProps) {
  // The initialiser function runs on the first render only, so later renders keep the same model.
  // Calling new MarkupScreen directly in the body would build another one each time and lose the
  // work in progress.
  const [model] = useState(() => new MarkupScreen(inputs, device));
  // There is no dependency list on purpose: the model gets the current inputs after every render.
  // As a layout effect it runs before the effect below, so on mount the model is updated before it
  // is opened.
  useLayoutEffect(() => model.update(inputs));
  useEffect(() => {
    void model.open();
    // Unmounting closes the model. Since the model never changes during the component's life, open
    // and close run once each per mount.
    return () => model.close();
  }, [model]);
  const mode = useValue(model.mode);
  const sticker = useValue(model.sticker);
  // There is no default branch: a mode without a case here would fall off the end and draw
  // nothing, so a new mode needs its own case.
  switch (mode) {
    case "scan":
      return <ScanMode model={model} />;
    case "choose":
      return <ChooseMode model={model} />;
    case "bind":
      return (
        <PlaceTreePicker
          store={inputs.store}
          title={`Стикер ${sticker}: к какому месту?`}
          allowRoot={false}
          onPick={(row) => {
            // A sticker can only be bound to an actual place, so an empty row is ignored;
            // allowRoot={false} goes with this check.
            if (row) void model.bind(row);
          }}
          onCancel={() => model.backToChoice()}
        />
      );
    // Here the root is a valid answer, so the row is handed on unchecked and chooseParent has to
    // accept an empty one. Both pickers are the same component in the same spot, so a direct
    // switch between these two modes would keep the picker's inner state.
    case "parent":
      return (
        <PlaceTreePicker
          store={inputs.store}
          title={`Стикер ${sticker}: внутри какого места?`}
          allowRoot={true}
          onPick={(row) => void model.chooseParent(row)}
          onCancel={() => model.backToChoice()}
        />
      );
    case "form":
      return <NewPlaceFormView model={model} />;
    case "plan":
      return <PlanModeView model={model} />;
  }
}

/**
 * Any connectivity value other than "online" is shown as offline. The coloured dot is hidden from
 * screen readers because the words beside it say the same, and the count of refusals appears only
 * once there is one.
 */
function StatusLine({ model }: { model: MarkupScreen }) {
  const connectivity = useValue(model.connectivity);
  const counts = useValue(model.counts);
  const online = connectivity === "online";
  return (
    <header class="status-bar markup-status">
      <span class={online ? "dot online" : "dot offline"} aria-hidden="true" />
      <span>{online ? "связь есть" : "нет связи — работаем автономно"}</span>
      <span class="markup-summary">
        {`ждут: ${counts.pending} · принято: ${counts.applied}`}
        {counts.rejected > 0 && ` · отказ: ${counts.rejected}`}
      </span>
      <HelpButton />
    </header>
  );
}

/**
 * Whether the guide is open is kept in the model, so a collapsed guide stays collapsed when the
 * manager goes off to bind a sticker and comes back to this screen.
 */
function Guide({ model }: { model: MarkupScreen }) {
  const expanded = useValue(model.guideExpanded);
  if (!expanded) {
    return (
      <div class="markup-guide collapsed">
        <span>Порядок: наклеить стикер → отсканировать → назвать место</span>
        <button type="button" class="quiet-button" onClick={() => model.expandGuide()}>
          Подсказка
        </button>
      </div>
    );
  }
  return (
    <section class="markup-guide" aria-label="Что здесь происходит">
      <h2>Что здесь происходит</h2>
      <p>
        Разметка — это обход склада с рулоном стикеров. Каждое место получает свой стикер: по нему счётчик
        потом открывает это место на своём терминале.
      </p>
      <ol>
        <li>Наклейте стикер на стеллаж, полку или зону.</li>
        <li>Отсканируйте его — скан привяжет стикер к месту.</li>
        <li>Выберите место в списке. Такого места в системе ещё нет — заведите новое.</li>
      </ol>
      <p class="muted">Связь не нужна: операции копятся на устройстве и уходят пачкой сами.</p>
      <button type="button" class="quiet-button" onClick={() => model.collapseGuide()}>
        Свернуть
      </button>
    </section>
  );
}

/**
 * Lists the operations with their state and the actions each one allows. An applied entry can no
 * longer be removed singly, a pending or rejected one can, and the offer to move the sticker
 * depends on what explainRejection says about the refusal.
 */
function EntryList({ model }: { model: MarkupScreen }) {
  const entries = useValue(model.entries);
  if (entries.length === 0) {
    return <p class="muted">Отсканируйте стикер места — и скажите, какое это место.</p>;
  }
  return (
    <ul class="markup-list">
      {entries.map(({ entry, zoneTitle }) => {
        // A non-null rejection switches the whole row: its style, its text and the extra button.
        const rejection = entry.status === "rejected" ? explainRejection(entry) : null;
        // Tells just pending from everything else, which is enough because a row with a rejection
        // shows the rejection's text instead. A pending entry with the zone title "A" reads "ждёт
        // отправки: A".
        const state = entry.status === "pending" ? "ждёт отправки" : "принято";
        return (
          <li key={entry.id} class={rejection ? "markup-entry unresolved" : "markup-entry"}>
            <div class="markup-entry-text">
              <span>{describeOperation(entry, zoneTitle)}</span>
              {rejection ? (
                <span class="markup-entry-state">
                  {rejection.text} <span class="muted">({entry.code})</span>
                </span>
              ) : (
                <span class="markup-entry-state muted">{zoneTitle ? `${state}: ${zoneTitle}` : state}</span>
              )}
            </div>
            <div class="markup-entry-actions">
              {rejection?.offersReassign && (
                <button
                  type="button"
                  class="small-button danger"
                  onClick={() => void model.reassign(entry.id)}
                >
                  Переклеить
                </button>
              )}
              {entry.status !== "applied" && (
                <button type="button" class="small-button" onClick={() => void model.discard(entry.id)}>
                  Убрать
                </button>
              )}
            </div>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Lets the manager type a code that the scanner cannot read. The text lives in the model, so
 * submitManual needs no argument and a half-typed code is still there if the field is drawn again.
 */
function ManualCode({ model, onSubmitted }: { model: MarkupScreen; onSubmitted: () => void }) {
  const text = useValue(model.manualText);
  const field = useRef<HTMLInputElement>(null);
  return (
    <ExplainedField
      label="Код стикера вручную"
      hint="Когда стикер повреждён и сканер его не берёт."
      controlId="markup-manual-code"
      help={
        <>
          <p>
            Код напечатан на стикере под штрихами, в виде TMK-XXXX-XXXX. Наберите его точно так, как он
            напечатан.
          </p>
          <p>
            По контрольному символу в конце приложение само заметит опечатку — здесь, у полки, а не через
            полчаса по ответу сервера.
          </p>
          <p>
            Чужие стикеры (прошлой инвентаризации или собственные этикетки магазина) принимаются как есть, без
            проверки. Код длиннее 128 знаков — это не стикер места.
          </p>
        </>
      }
    >
      <div class="markup-manual">
        <input
          ref={field}
          id="markup-manual-code"
          class="markup-input"
          placeholder="код стикера вручную"
          autocapitalize="characters"
          autocomplete="off"
          spellcheck={false}
          value={text}
          onInput={(event) => {
            // The field shows the model's value, so each keystroke has to be written back, or the
            // next render would put the old text in again.
            model.manualText.value = event.currentTarget.value;
          }}
          onKeyDown={(event) => {
            // Other keys keep their usual effect; Enter alone submits.
            if (event.key !== "Enter") return;
            event.preventDefault();
            // Giving up the focus puts away the on-screen keyboard, which could otherwise cover
            // the answer to the submission.
            field.current?.blur();
            // onSubmitted waits until submitManual has finished, because only then is any refusal
            // in the notice that it is meant to reveal. It runs after accepted and refused codes
            // alike. The button below takes the same route.
            void model.submitManual().then(onSubmitted);
          }}
        />
        <button
          type="button"
          class="small-button"
          onClick={() => void model.submitManual().then(onSubmitted)}
        >
          Ввести
        </button>
      </div>
    </ExplainedField>
  );
}

/**
 * The resting screen between scans. The sync error, the notice and the scanner error are
 * independent of one another and can be shown together; the settings button appears only for a
 * scanner error that settings can cure.
 */
function ScanMode({ model }: { model: MarkupScreen }) {
  // Used only to tell whether there is a queue: without one the heading carries the "объект
  // неизвестен" badge, while the rest of the screen stays usable.
  const queue = useValue(model.queue);
  const counts = useValue(model.counts);
  const notice = useValue(model.notice);
  const scannerError = useValue(model.scannerError);
  // A typed code that is refused keeps this screen, whose refusal is said above the list.
  const [noticeLine, revealNotice] = useNoticeReveal();
  return (
    <main class="screen markup" aria-label="Разметка">
      <StatusLine model={model} />
      <section class="content markup-content">
        <h1 class="markup-heading">
          Разметка
          {!queue && <span class="badge warning">объект неизвестен</span>}
        </h1>
        {counts.error && (
          <p class="notice warning" role="status">
            {counts.error}
          </p>
        )}
        {notice && (
          <p ref={noticeLine} class="notice" role="status">
            {notice}
          </p>
        )}
        {scannerError && (
          <div class="notice warning" role="alert">
            <p>{scannerError.message}</p>
            {scannerError.needsSettings && (
              <button type="button" class="small-button" onClick={() => void model.openSettings()}>
                Открыть настройки
              </button>
            )}
          </div>
        )}
        <Guide model={model} />
        <EntryList model={model} />
        <ManualCode model={model} onSubmitted={revealNotice} />
      </section>
      <footer class="actions">
        {counts.applied > 0 && (
          <button type="button" class="action" onClick={() => void model.clearApplied()}>
            Скрыть принятые
          </button>
        )}
        <button type="button" class="action" onClick={() => void model.sync()}>
          Синхронизировать
        </button>
        <button type="button" class="action wide" onClick={() => void model.exit()}>
          Выйти из разметки
        </button>
      </footer>
    </main>
  );
}

/**
 * Asks what a sticker that has just been read belongs to. A typo blocks both ways forward and
 * leaves cancelling as the only way out, whereas a conflict merely warns, since moving a sticker
 * to another place is allowed.
 */
function ChooseMode({ model }: { model: MarkupScreen }) {
  const sticker = useValue(model.sticker);
  const typo = useValue(model.typo);
  const conflict = useValue(model.conflict);
  let paragraph =
    "Стикер прочитан. Теперь скажите, какое это место: «К существующему» — выбрать в списке, «Создать место» — завести новое внутри выбранного.";
  // The typo is tested first because it forbids what the conflict text would suggest. If both are
  // set, both notices are drawn, but the advice below them is the one about the typo.
  if (typo) {
    paragraph =
      "Код выдан системой, но набран с ошибкой. Отправлять его нельзя — сервер такую привязку отклонит. Отсканируйте стикер заново.";
  } else if (conflict) {
    paragraph =
      "Тот же стикер на новом месте — это переклейка: прежняя привязка снимется. Если места перепутаны, возьмите другой стикер.";
  }
  // The conflict line shows the name only if the place has one; otherwise its code stands alone
  // without a dangling dash.
  return (
    <main class="screen markup" aria-label="Стикер прочитан">
      <section class="content markup-content">
        <h1 class="markup-heading sticker">{sticker}</h1>
        {typo && (
          <p class="notice danger" role="alert">
            {typo}
          </p>
        )}
        {conflict && (
          <p class="markup-conflict">
            Этот стикер уже на месте <strong>{conflict.code}</strong>
            {conflict.name && ` — ${conflict.name}`}
          </p>
        )}
        <p class="muted">{paragraph}</p>
      </section>
      <footer class="actions">
        <button type="button" class="action" onClick={() => model.reset()}>
          Отмена
        </button>
        <button type="button" class="action" disabled={typo !== null} onClick={() => model.chooseExisting()}>
          К существующему
        </button>
        <button
          type="button"
          class="action wide primary"
          disabled={typo !== null}
          onClick={() => model.chooseNew()}
        >
          Создать место
        </button>
      </footer>
    </main>
  );
}
