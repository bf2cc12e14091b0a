// The form for a new place and the drawing of its footprint: two modes of the markup screen.

import type { ComponentChildren } from "preact";
import { ExplainedField, useValue } from "../app/index.ts";
import type { MarkupScreen } from "./markup-screen.ts";
import { useNoticeReveal } from "./notice-reveal.ts";
import { kindTitle, placeKinds } from "./place-kinds.ts";
import { PlanView } from "./plan-view.tsx";
import { TierPreview } from "./tier-preview-view.tsx";

/**
 * Values travel as text even for tiers and heights, so an empty field stays distinct from a typed
 * 0, a difference the help of the base height explains to the person.
 */
interface TextFieldProps {
  label: string;
  hint: string;
  help: ComponentChildren;
  /**
   * Goes to the input and to the explanation around it as the id of the control, so it has to be
   * unique on the screen.
   */
  id: string;
  value: string;
  /**
   * Only displayed while the field is empty. A proposed code or tier shown this way does not
   * become the value: the form still holds an empty string.
   */
  placeholder: string;
  /**
   * Runs on every input event with the whole text of the field, not just the last key. Callers
   * wrap it in a patch with one member for the form.
   */
  onText: (text: string) => void;
  /**
   * Chooses the on-screen keyboard and nothing more. Letters can still be typed or pasted, so the
   * text handed on may not be a number.
   */
  inputMode?: "numeric" | "decimal";
  /** Designations are written in capitals: the keyboard is asked for them. */
  capitals?: boolean;
}

/** A typed field of the form with its explanation. */
function TextField({
  label,
  hint,
  help,
  id,
  value,
  placeholder,
  onText,
  inputMode,
  capitals,
}: TextFieldProps) {
  // Autocapitalize is a request to the virtual keyboard: text from a physical keyboard or a paste
  // keeps its case, and nothing here converts it. An undefined attribute is left out, so fields
  // without capitals keep the browser's own behaviour.
  return (
    <ExplainedField label={label} hint={hint} controlId={id} help={help}>
      <input
        id={id}
        class="markup-input"
        inputMode={inputMode}
        autocapitalize={capitals ? "characters" : undefined}
        autocomplete="off"
        spellcheck={capitals ? false : undefined}
        placeholder={placeholder}
        value={value}
        onInput={(event) => onText(event.currentTarget.value)}
      />
    </ExplainedField>
  );
}

/** The value of the plan list for a plan that is chosen but no longer on the device. */
const missingPlanValue = "\u0000missing";

/**
 * Holds no form data of its own: every field shows what the model has and sends its change back
 * through the model. Being inside a rack decides the middle of the form. There the tier preview,
 * tier number and two heights appear; elsewhere the plan list and the drawing button take their
 * place.
 */
export function NewPlaceFormView({ model }: { model: MarkupScreen }) {
  const sticker = useValue(model.sticker);
  // While this is empty the paragraph is not rendered, its ref is null, and a request to reveal it
  // does nothing.
  const notice = useValue(model.notice);
  const form = useValue(model.form);
  // Shown in the hint, in the placeholder and in the tier preview, but not copied into the form.
  // An empty proposal appears in the hint as a dash.
  const proposedCode = useValue(model.proposedCode);
  const proposedLevel = useValue(model.proposedLevel);
  const siblings = useValue(model.siblings);
  // With no plans a sentence replaces the list. The drawing button below it depends on the plan id
  // in the form instead, so it can still be there when this list is empty.
  const plans = useValue(model.plans);
  const insideRack = useValue(model.insideRack);
  const previewLevel = useValue(model.previewLevel);
  // Can be empty while the form still has a plan id; that pair is how a plan gone from the device
  // is recognised.
  const chosenPlan = useValue(model.chosenPlan);
  const parent = form.parent;
  // Three states share one select. No plan id gives the empty string, the option for no plan; an
  // id whose plan is present gives the id itself; an id without its plan gives the marker value,
  // for which an extra option is rendered below. Without that option the select would have no
  // match for its value and would show blank.
  const planValue = form.planId === null ? "" : chosenPlan ? form.planId : missingPlanValue;
  // A refused check keeps the form, and says why above its first field.
  const [noticeLine, revealNotice] = useNoticeReveal();

  // An unlisted kind gets an extra option, so "pallet" stays visible and selected instead of
  // leaving the select blank. The drawing button prints the rectangle with two decimals: 1.2 by
  // 0.6 reads 1.20 × 0.60 м. The reveal is chained after create, so it runs once that promise
  // resolves and the outcome is known; called straight away, it could look for a notice that has
  // not been rendered yet.
  return (
    <main class="screen markup" aria-label="Новое место">
      <section class="content markup-content form">
        <h1 class="markup-heading sticker">
          {sticker}
          <span class="badge">новое место</span>
        </h1>
        {notice && (
          <p ref={noticeLine} class="notice" role="status">
            {notice}
          </p>
        )}
        <div class="field">
          <span class="field-label">Родитель</span>
          <span>
            {parent ? `${parent.code} — ${parent.name}` : "корень объекта"}
            {insideRack && (
              <span class="muted">
                {" "}
                · пятна на плане у места нет: оно занимает пятно стеллажа на своём ярусе
              </span>
            )}
          </span>
        </div>
        {insideRack && (
          <TierPreview siblings={siblings} form={form} level={previewLevel} proposedCode={proposedCode} />
        )}
        <TextField
          label="Название"
          hint="Так место называют на складе вслух."
          id="place-name"
          help={
            <>
              <p>
                Простое название, которым место зовут на складе: номер стеллажа, «у входа», «за колонной». Его
                счётчик видит после скана стикера.
              </p>
              <p>Без названия сервер операцию не примет.</p>
            </>
          }
          placeholder="например, Стеллаж 12"
          value={form.name}
          onText={(name) => model.editForm({ name })}
        />
        <ExplainedField
          label="Вид"
          hint="Чем это место является на складе."
          controlId="place-kind"
          help={
            <>
              <p>От крупного к мелкому: {placeKinds.map((kind) => kind.title.toLowerCase()).join(", ")}.</p>
              <p>
                От вида зависит, что будет предложено внутри этого места и получит ли вложенное место своё
                пятно на плане: внутри стеллажа — никакого, полки занимают пятно стеллажа.
              </p>
              <p>Вид предлагается по родителю, но выбираете его вы.</p>
            </>
          }
        >
          <select
            id="place-kind"
            class="markup-input"
            value={form.kind}
            onChange={(event) => model.editForm({ kind: event.currentTarget.value })}
          >
            {placeKinds.map((kind) => (
              <option key={kind.id} value={kind.id}>
                {kind.title}
              </option>
            ))}
            {!placeKinds.some((kind) => kind.id === form.kind) && (
              <option value={form.kind}>{kindTitle(form.kind)}</option>
            )}
          </select>
        </ExplainedField>
        <TextField
          label="Обозначение"
          hint={`Пусто — выдаст сервер: сейчас это ${proposedCode || "—"}.`}
          id="place-code"
          help={
            <>
              <p>Короткий код места: его пишут в листе счёта и называют вслух.</p>
              <p>
                Если оставить пустым, сервер выдаст код сам: код родителя и порядковый номер. Набранный код
                уходит без изменений — придумывать его стоит, только если на складе уже есть своя нумерация.
              </p>
              <p>
                Код, который на объекте уже занят, сервер отклонит, и место придётся разметить заново с другим
                кодом.
              </p>
            </>
          }
          capitals={true}
          placeholder={proposedCode}
          value={form.code}
          onText={(code) => model.editForm({ code })}
        />
        {insideRack ? (
          <>
            <TextField
              label="Ярус снизу вверх"
              hint={`Пусто — поставит сервер: сейчас это ${proposedLevel}.`}
              id="place-level"
              help={
                <>
                  <p>Ярус считает полки от пола: нижняя — 1. Целое число, начиная с единицы.</p>
                  <p>
                    Полки одного стеллажа занимают одно пятно на плане, и на экране счётчика их различает
                    только ярус.
                  </p>
                  <p>
                    Если оставить пустым, сервер поставит следующий после соседей по этому стеллажу — как в
                    списке выше.
                  </p>
                </>
              }
              inputMode="numeric"
              placeholder={String(proposedLevel)}
              value={form.level}
              onText={(level) => model.editForm({ level })}
            />
            <TextField
              label="Отметка низа, м"
              hint="Пусто — не мерили. Ноль — «стоит на полу»."
              id="place-base"
              help={
                <>
                  <p>Высота от пола до нижнего края места, в метрах.</p>
                  <p>
                    Пусто и ноль — разные вещи: пусто значит «не мерили», ноль — ваше утверждение, что место
                    стоит на полу.
                  </p>
                  <p>Пустое значение так и останется пустым: высоту за человека никто не придумывает.</p>
                </>
              }
              inputMode="decimal"
              placeholder="не задано"
              value={form.baseHeight}
              onText={(baseHeight) => model.editForm({ baseHeight })}
            />
            <TextField
              label="Высота яруса, м"
              hint="Число больше нуля. Пусто — не задано."
              id="place-tier"
              help={
                <>
                  <p>Высота самого места — до следующей полки, в метрах.</p>
                  <p>Ноль не принимается: полок нулевой высоты не бывает.</p>
                </>
              }
              inputMode="decimal"
              placeholder="не задано"
              value={form.tierHeight}
              onText={(tierHeight) => model.editForm({ tierHeight })}
            />
          </>
        ) : (
          <ExplainedField
            label="План и место на нём"
            hint="«Без плана» — место заведётся, но на чертеже его не будет."
            controlId="place-plan"
            help={
              <>
                <p>Чертёж этажа, на котором у места будет своё пятно. План предлагается по родителю.</p>
                <p>
                  Пятно задаётся пальцем на следующем экране — прямоугольником по сетке. Без него место
                  заведётся без геометрии, и на плане его не найти.
                </p>
                <p>Планы приезжают с данными объекта: если нужного нет, поможет связь, а не эта форма.</p>
              </>
            }
          >
            {plans.length === 0 ? (
              <p class="muted">Планы на устройство не загружены — место заведётся без геометрии.</p>
            ) : (
              <select
                id="place-plan"
                class="markup-input"
                value={planValue}
                onChange={(event) => {
                  // One of three things: an empty string, the marker for a missing plan, or the id
                  // of a listed plan.
                  const value = event.currentTarget.value;
                  // The marker is kept away from the model, since it names no plan and would
                  // otherwise be passed on as a plan id. The empty string becomes null because
                  // null is what the form tests for "no plan": with an empty string there, the
                  // drawing button would still be rendered.
                  if (value !== missingPlanValue) model.choosePlan(value === "" ? null : value);
                }}
              >
                <option value="">без плана</option>
                {plans.map((plan) => (
                  <option key={plan.id} value={plan.id}>
                    {plan.name}
                  </option>
                ))}
                {planValue === missingPlanValue && (
                  <option value={missingPlanValue}>план не загружен на устройство</option>
                )}
              </select>
            )}
            {form.planId !== null && (
              <button type="button" class="small-button" onClick={() => model.openPlan()}>
                {form.rect
                  ? `${form.rect.w.toFixed(2)} × ${form.rect.h.toFixed(2)} м — изменить`
                  : "Нарисовать на плане"}
              </button>
            )}
          </ExplainedField>
        )}
        <ExplainedField
          label="Место счёта"
          hint="Снимите, если это только уровень дерева — этаж, помещение, зона."
          controlId="place-countable"
          help={
            <>
              <p>
                По отмеченному месту выдаются проходы, и его считают: так отмечают места, где действительно
                лежит товар.
              </p>
              <p>
                Неотмеченное место остаётся в дереве, проходов не получает и само в лист счёта не попадает.
              </p>
            </>
          }
        >
          <label class="markup-check">
            <input
              id="place-countable"
              type="checkbox"
              checked={form.countable}
              onChange={(event) => model.editForm({ countable: event.currentTarget.checked })}
            />
            по этому месту выдаются проходы
          </label>
        </ExplainedField>
      </section>
      <footer class="actions">
        <button type="button" class="action" onClick={() => model.backToChoice()}>
          Назад
        </button>
        <button
          type="button"
          class="action wide primary"
          onClick={() => void model.create().then(revealNotice)}
        >
          Записать место
        </button>
      </footer>
    </main>
  );
}

/**
 * Draws the footprint into the same form that the fields edit, so a rectangle set here is what the
 * form's button later shows as a size. It has no draft copy: each change goes to the model at
 * once.
 */
export function PlanModeView({ model }: { model: MarkupScreen }) {
  const plan = useValue(model.chosenPlan);
  // A missing picture does not stop the drawing. A warning is shown, and the plan view still gets
  // the plan, its places and the current rectangle.
  const image = useValue(model.planImage);
  const places = useValue(model.planPlaces);
  // Only the rectangle is used here; null means that nothing is drawn yet or that it was removed.
  const form = useValue(model.form);
  // This return has to stay below the four reads above. They are hooks, which must run in the same
  // order on every render, and the plan can disappear between two renders. The button here still
  // closes plan mode, so the person is not stuck on a screen without a plan.
  if (!plan) {
    return (
      <main class="screen markup" aria-label="План">
        <section class="content markup-content">
          <p class="notice warning" role="status">
            План больше не загружен на устройство — место заведётся без геометрии.
          </p>
        </section>
        <footer class="actions">
          <button type="button" class="action wide" onClick={() => model.closePlan()}>
            Назад
          </button>
        </footer>
      </main>
    );
  }
  // The removing button clears the rectangle and stays in this mode, so another can be drawn right
  // after. The finishing button passes nothing along: the rectangle is already in the model by
  // then, and closing does not act as a confirmation. There is no button that restores the earlier
  // rectangle, so a change made here stands unless it is drawn again.
  return (
    <main class="screen markup plan-mode" aria-label="План">
      <header class="title-bar plan-title">
        <h1>{plan.name}</h1>
        <span class="muted">{`сетка ${plan.gridStep} м`}</span>
      </header>
      {!image && (
        <p class="notice warning plan-notice" role="status">
          Подложка этого плана на устройство не загружена — рисуйте по сетке и соседним местам. Картинка
          догрузится при связи.
        </p>
      )}
      <PlanView
        plan={plan}
        image={image}
        places={places}
        rect={form.rect}
        onRect={(rect) => model.setRect(rect)}
      />
      <footer class="actions">
        <button type="button" class="action" onClick={() => model.setRect(null)}>
          Убрать
        </button>
        <button type="button" class="action wide primary" onClick={() => model.closePlan()}>
          Готово
        </button>
      </footer>
    </main>
  );
}
