/*
 * Draws the form for the scanner threshold, prefix and suffix, and swaps it for the scanner check
 * while that is open. The state lives in one ScannerSettingsScreen: inputs write their text into
 * its signals on every keystroke, and losing focus makes the screen correct the text, store it and
 * report the record. The suffix list and the reset button act at once, without waiting for a blur.
 * The check receives the values now in the fields, and its proposal comes back through
 * useProposal.
 */
import { useState } from "preact/hooks";
import { ExplainedField, useValue } from "../app/index.ts";
import type { PreferencesStore } from "../platform/types.ts";
import type { CheckClock } from "./scanner-check-screen.ts";
import { ScannerCheckView } from "./scanner-check-view.tsx";
import {
  customSuffixTitle,
  type ScannerSettingsInputs,
  ScannerSettingsScreen,
} from "./scanner-settings-screen.ts";
import {
  clampGap,
  defaultGapMs,
  maxGapMsLimit,
  minGapMs,
  printableOnly,
  type SuffixChoiceId,
  suffixChoices,
} from "./wedge-settings.ts";

/**
 * The inherited settings only fill the fields at first; after that the screen's signals are the
 * source, and onChange carries each saved record out to the owner.
 */
export interface ScannerSettingsViewProps extends ScannerSettingsInputs {
  preferences: PreferencesStore;
  /**
   * Not used by the form itself, only handed to the check, which times pauses and silence with it.
   */
  clock: CheckClock;
}

/** Typing in these fields is the field's own business: nothing beyond it reacts to the keys. */
const keepKeys = (event: KeyboardEvent) => event.stopPropagation();

export function ScannerSettingsView(props: ScannerSettingsViewProps) {
  // Created once per mount and kept while the check replaces the form, so text typed but not yet
  // saved is still there on return. New settings passed in later do not reach the fields.
  const [screen] = useState(() => new ScannerSettingsScreen(props, props.preferences));
  // The signals are read before the early return below, because hooks must run in the same order
  // on every render, whichever of the two screens is drawn.
  const checkShown = useValue(screen.checkShown);
  // Raw text, not a number: a half-typed or empty value has to stay as it is until the field is
  // left. "1000" is shown while typing and turns into 300 on blur.
  const gapText = useValue(screen.gapText);
  const prefixText = useValue(screen.prefixText);
  const customText = useValue(screen.customText);
  // Not always what the suffix alone would give: once custom characters are picked it stays
  // "text", even while the suffix is still empty.
  const choice = useValue(screen.listChoice);
  // The custom field follows the list choice, not its own content, so it appears empty right after
  // the pick and is ready for typing.
  const customShown = useValue(screen.customFieldShown);
  // Cleared at the start of every save or reset, so the message stands only for the latest
  // attempt. A proposal the store refuses closes the check first, and the sentence is then seen on
  // the form.
  const error = useValue(screen.error);
  // Needed only for the record given to the check; the form shows the suffix through the list
  // choice and the custom text.
  const suffix = useValue(screen.suffix);
  // While the check is open the form is not in the page at all, so a scan cannot type into its
  // fields.
  if (checkShown) {
    // The record is built from the fields with the same corrections a save applies, so the check
    // compares against what would really be in force: a typed 1000 is shown there as 300. Closing
    // removes the check view, which stops its listening, and opening it again starts a new check
    // with the fields of that moment.
    return (
      <ScannerCheckView
        settings={{ maxGapMs: clampGap(Number(gapText)), prefix: printableOnly(prefixText), suffix }}
        clock={props.clock}
        onUse={(gap) => void screen.useProposal(gap)}
        onBack={() => screen.closeCheck()}
      />
    );
  }
  // Handlers discard the promises with void because the screen catches a refused write itself and
  // turns it into the error text. The inputs and the list stop key-downs from bubbling further; a
  // capture listener on the window would still hear them, since it runs before the field does.
  return (
    <main class="screen scanner-screen" aria-label="Сканер ТСД">
      <header class="title-bar">
        <h1>Сканер ТСД</h1>
      </header>
      <section class="content form">
        <p>
          Профиль DataWedge на объекте настраивает не разработчик, поэтому префикс, суффикс и порог живут
          здесь, а не в сборке. Что шлёт ваш терминал на самом деле — покажет проверка.
        </p>
        <button type="button" class="action wide" onClick={() => screen.openCheck()}>
          Проверить сканер
        </button>
        <ExplainedField
          label="Порог различения, мс"
          hint={`От ${minGapMs} до ${maxGapMsLimit}. Умолчание сборки — ${defaultGapMs} мс.`}
          controlId="wedge-gap"
          help={
            <>
              <p>
                Это пауза между символами, после которой приложение считает, что дальше начался новый ввод.
                Только по ней поток сканера отличается от набора руками: у сканера паузы почти нулевые.
              </p>
              <p>
                Слишком малое значение рвёт коды на куски, и в журнал уходят обрывки. Слишком большое
                пропускает набранный руками текст в сканы как штрихкоды.
              </p>
              <p>
                Значение не подбирают на глаз: «Проверить сканер» замерит паузы этого терминала и предложит
                число с запасом. Оно остаётся на этом устройстве и на другие терминалы не переносится.
              </p>
            </>
          }
        >
          <input
            id="wedge-gap"
            class="field-control"
            type="number"
            inputMode="numeric"
            min={minGapMs}
            max={maxGapMsLimit}
            step={1}
            value={gapText}
            onInput={(event) => (screen.gapText.value = event.currentTarget.value)}
            onBlur={() => void screen.leaveGap()}
            onKeyDown={keepKeys}
          />
        </ExplainedField>
        <ExplainedField
          label="Префикс"
          hint="Не уверены — оставьте пусто."
          controlId="wedge-prefix"
          help={
            <>
              <p>
                Это символы, которые профиль DataWedge шлёт перед самим кодом. Приложение их отрезает, и в
                журнал они не попадают.
              </p>
              <p>
                Неверный префикс глушит сканер совсем: код, который с него не начинается, отбрасывается
                целиком, и человек у стеллажа решит, что устройство сломано.
              </p>
              <p>
                Годятся только печатные символы: непечатные (STX и подобные) не доходят до приложения как
                символы, и префикс из них никогда не сойдётся.
              </p>
            </>
          }
        >
          <input
            id="wedge-prefix"
            class="field-control"
            autocapitalize="off"
            autocomplete="off"
            placeholder="нет префикса"
            value={prefixText}
            onInput={(event) => (screen.prefixText.value = event.currentTarget.value)}
            onBlur={() => void screen.leavePrefix()}
            onKeyDown={keepKeys}
          />
        </ExplainedField>
        <ExplainedField
          label="Суффикс"
          hint="Чем терминал объявляет конец кода."
          controlId="wedge-suffix"
          help={
            <>
              <p>
                После кода сканер добавляет служебный символ — чаще всего Enter, реже Tab, — по нему
                приложение понимает, что код закончился.
              </p>
              <p>
                «Нет суффикса» — тоже правильная настройка: конец кода тогда узнаётся по тишине, и каждый скан
                приходит чуть позже. Свои символы — для терминалов, чей профиль шлёт что-то своё.
              </p>
              <p>
                Неверный выбор склеивает коды или оставляет у них лишний хвост — это покажет «Проверить
                сканер».
              </p>
            </>
          }
        >
          <select
            id="wedge-suffix"
            class="field-control"
            value={choice}
            onChange={(event) => void screen.pickSuffix(event.currentTarget.value as SuffixChoiceId)}
            onKeyDown={keepKeys}
          >
            {suffixChoices.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {entry.title}
              </option>
            ))}
            <option value="text">{customSuffixTitle}</option>
          </select>
          {customShown && (
            <input
              class="field-control"
              aria-label="Свои символы суффикса"
              autocapitalize="off"
              autocomplete="off"
              placeholder="символы в конце кода"
              value={customText}
              onInput={(event) => (screen.customText.value = event.currentTarget.value)}
              onBlur={() => void screen.leaveCustom()}
              onKeyDown={keepKeys}
            />
          )}
        </ExplainedField>
        {error !== "" && (
          <p class="message danger" role="alert">
            {error}
          </p>
        )}
      </section>
      <footer class="actions">
        <button type="button" class="action" onClick={() => void screen.reset()}>
          Как в сборке
        </button>
        <button type="button" class="action primary" onClick={() => screen.done()}>
          Готово
        </button>
      </footer>
    </main>
  );
}
