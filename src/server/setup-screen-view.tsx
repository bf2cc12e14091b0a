/*
 * Draws the screen on which a person connects the device to a server: by reading a setup code and
 * confirming it, giving a name, waiting for approval, or logging in by hand. SetupScreenView makes
 * one SetupScreen object and hands it to the part that matches the current view. The parts read
 * its values through useValue, and their fields write typed text straight back into those values.
 * Button handlers pass no form data, so the methods they call can work only with what the screen
 * already holds.
 */
import { useEffect, useState } from "preact/hooks";
import { ExplainedField, HelpButton, type LazyScreen, lazyScreen, useValue } from "../app/index.ts";
import type { ScannerSettingsViewProps } from "../scanner/scanner-settings-view.tsx";
import {
  addressHint,
  confirmationRows,
  noSiteName,
  readingHint,
  SetupScreen,
  type SetupScreenHost,
  type SetupScreenInputs,
  scannerBoxLabel,
  scannerDetectedLine,
  scannerSettingsLabel,
} from "./setup-screen.ts";

/**
 * Both members go into the SetupScreen on the first render only. Passing other inputs later does
 * not reach the screen that already exists; for that the component has to be mounted anew.
 */
export interface SetupScreenViewProps {
  inputs: SetupScreenInputs;
  host: SetupScreenHost;
}

// The scanner settings, with the scanner check, are opened now and then: they come in a chunk of their own.
// Made at the first drawing, not at load: this module and the App's index load each other.
let settingsView: LazyScreen<ScannerSettingsViewProps> | null = null;
/**
 * Keeps one lazy component for the life of the module. Preact tells components apart by identity,
 * so making a new one at each render would unmount the settings and lose their state every time
 * the parent redraws.
 */
function scannerSettingsView(): LazyScreen<ScannerSettingsViewProps> {
  // The import yields the whole module, so the then step picks out the component that lazyScreen
  // is to draw.
  settingsView ??= lazyScreen(() =>
    import("../scanner/scanner-settings-view.tsx").then((m) => m.ScannerSettingsView),
  );
  return settingsView;
}

/** Typing in a field is the field's own business: nothing beyond it reacts to the keys. */
const keepKeys = (event: KeyboardEvent) => event.stopPropagation();

/**
 * Within this module the name hides the DOM's global Screen type, so the props below mean the
 * setup screen and not the display.
 */
type Screen = SetupScreen;

export function SetupScreenView({ inputs, host }: SetupScreenViewProps) {
  // The function form matters: it runs once, on mounting, whereas new SetupScreen(...) given
  // directly would build and discard an object at every render.
  const [screen] = useState(() => new SetupScreen(inputs, host));
  // show() runs after the first render, so that render draws whatever state the constructor left.
  // leave() is its counterpart on unmounting; it is called without waiting for anything show() may
  // have started.
  useEffect(() => {
    void screen.show();
    return () => screen.leave();
  }, [screen]);
  const view = useValue(screen.view);
  // The scanner settings take the place of the whole main element. This early return has to stay
  // below the hooks above, because Preact matches hooks by their order of call. Edits come back
  // through settingsChanged and leaving through settingsBack, so the screen remains the owner of
  // the settings.
  if (view === "settings") {
    const ScannerSettingsView = scannerSettingsView();
    return (
      <ScannerSettingsView
        settings={screen.wedgeSettings.peek()}
        preferences={host.preferences}
        clock={host.clock}
        onChange={(settings) => screen.settingsChanged(settings)}
        onBack={() => screen.settingsBack()}
      />
    );
  }
  // Only one comparison can hold, so changing the view unmounts the previous part. Whatever has to
  // outlive such a change belongs in SetupScreen, not in component state.
  return (
    <main class="screen setup-screen" aria-label="Подключение">
      <section class="content">
        {view === "reading" && <ReadingView screen={screen} />}
        {view === "waiting" && <WaitingView screen={screen} />}
        {view === "name" && <NameForm screen={screen} />}
        {view === "confirm" && <ConfirmationCard screen={screen} />}
        {view === "start" && <StartView screen={screen} />}
      </section>
    </main>
  );
}

/**
 * Empty text stands for no notice and leaves no element behind, so no empty box is drawn. The
 * status role lets a screen reader finish what it is saying, unlike the alert role used for
 * errors.
 */
function Notice({ text }: { text: string }) {
  return text === "" ? null : (
    <p class="setup-notice" role="status">
      {text}
    </p>
  );
}

/**
 * Reads the one error value that the waiting, name, confirmation and start views share. An error
 * raised in one view would therefore appear in the next as well, unless SetupScreen clears it in
 * between.
 */
function ErrorLine({ screen }: { screen: Screen }) {
  const error = useValue(screen.error);
  return error === "" ? null : (
    <p class="setup-error" role="alert">
      {error}
    </p>
  );
}

function ReadingView({ screen }: { screen: Screen }) {
  // Here null means no error, while notice and error use an empty text for that. The message can
  // stand above either the hint or the field, as it does not depend on the kind of reader.
  const readerError = useValue(screen.readerError);
  const notice = useValue(screen.notice);
  const reader = useValue(screen.reader);
  const typed = useValue(screen.typedCode);
  // The hint also selects the layout: null brings up the field for typing the code's content, any
  // text is shown in place of the field. An empty string would count as text, hiding the field and
  // leaving an empty paragraph, so readingHint has to give null when typing is wanted.
  const hint = readingHint(reader.kind);
  return (
    <>
      {readerError !== null && (
        <div class="setup-notice" role="alert">
          <p>{readerError.message}</p>
          {readerError.needsSettings && (
            <button type="button" class="action" onClick={() => void screen.openReaderSettings()}>
              Открыть настройки
            </button>
          )}
        </div>
      )}
      <Notice text={notice} />
      {hint === null ? (
        <>
          <label for="typed-code">Содержимое кода настройки</label>
          <textarea
            id="typed-code"
            class="field-control"
            autocapitalize="off"
            autocomplete="off"
            spellcheck={false}
            value={typed}
            onInput={(event) => (screen.typedCode.value = event.currentTarget.value)}
            onKeyDown={keepKeys}
          />
          <button type="button" class="action primary" onClick={() => screen.parseTypedCode()}>
            Разобрать
          </button>
        </>
      ) : (
        <p>{hint}</p>
      )}
      <button type="button" class="action" onClick={() => screen.cancelReading()}>
        Отмена
      </button>
    </>
  );
}

function SiteCard({ name, url, rows }: { name: string | undefined; url: string; rows: [string, string][] }) {
  return (
    <div class="setup-card">
      <p class="site-name">{name ?? noSiteName}</p>
      <p class="site-url">{url}</p>
      <dl>
        {rows.map(([title, value]) => (
          <div key={title}>
            <dt>{title}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
    </div>
  );
}

function WaitingView({ screen }: { screen: Screen }) {
  const pending = useValue(screen.pending);
  const notice = useValue(screen.notice);
  // The view and the pending request are separate values, so a render may find "waiting" with no
  // request; nothing is drawn then. The check follows both hooks to keep their number the same in
  // each render.
  if (pending === null) return null;
  return (
    <>
      <SiteCard name={pending.name} url={pending.url} rows={[["Заявка", "ждёт подтверждения контролёра"]]} />
      <p>
        Подойдите к контролёру: он подтверждает заявку, глядя на человека. Экран сам узнает о решении —
        держать его открытым не обязательно, ожидание продолжится и после перезапуска.
      </p>
      <Notice text={notice} />
      <ErrorLine screen={screen} />
      <button type="button" class="action" onClick={() => void screen.cancelWaiting()}>
        Отменить и начать заново
      </button>
    </>
  );
}

function NameForm({ screen }: { screen: Screen }) {
  // The form is drawn even when there is no request, because only the line about manual approval
  // depends on it. That line needs approval to be exactly true; a missing value counts as no.
  const request = useValue(screen.nameRequest);
  const name = useValue(screen.name);
  const phone = useValue(screen.phone);
  // Blocks a second press while sending is under way. The cancel button stays enabled, so
  // dropNameRequest has to cope with being called before sendName has finished.
  const busy = useValue(screen.busy);
  return (
    <>
      <h1 class="setup-title">Как вас зовут</h1>
      <p>Назовитесь, и контролёр подтвердит заявку — он смотрит на человека, а не на устройство.</p>
      <ExplainedField
        label="Имя"
        hint="Как Вас назвать контролёру в списке заявок."
        controlId="person-name"
        help={
          <>
            <p>По этому имени контролёр находит вас в своём списке заявок.</p>
            <p>Имя подписывает и то, что вы посчитаете: при проверке видно, кто считал место.</p>
            <p>Имя остаётся на устройстве, и после каждого запуска называть его заново не нужно.</p>
          </>
        }
      >
        <input
          id="person-name"
          class="field-control"
          autocomplete="name"
          value={name}
          onInput={(event) => (screen.name.value = event.currentTarget.value)}
          onKeyDown={keepKeys}
        />
      </ExplainedField>
      <ExplainedField
        label="Телефон (необязательно)"
        hint="На подключение не влияет: можно оставить пустым."
        controlId="person-phone"
        help={
          <>
            <p>Телефон нужен только для расчёта оплаты за смену.</p>
            <p>Пустое поле принимается точно так же.</p>
          </>
        }
      >
        <input
          id="person-phone"
          class="field-control"
          type="tel"
          autocomplete="tel"
          value={phone}
          onInput={(event) => (screen.phone.value = event.currentTarget.value)}
          onKeyDown={keepKeys}
        />
      </ExplainedField>
      {request?.approval === true && (
        <p>Доступ выдаст контролёр вручную: после отправки придётся немного подождать.</p>
      )}
      <ErrorLine screen={screen} />
      <button type="button" class="action primary" disabled={busy} onClick={() => void screen.sendName()}>
        {busy ? "Отправка…" : "Записаться"}
      </button>
      <button type="button" class="action" onClick={() => screen.dropNameRequest()}>
        Отмена
      </button>
    </>
  );
}

function ConfirmationCard({ screen }: { screen: Screen }) {
  // The card shows the same value that the screen holds for confirmation. The buttons pass no code
  // along: confirm() and dropCode() act on the screen's own state.
  const code = useValue(screen.codeToConfirm);
  const busy = useValue(screen.busy);
  // Dropping the code may empty this value before the view changes, and the card below reads name
  // and url from it without further checks.
  if (code === null) return null;
  return (
    <>
      <SiteCard name={code.name} url={code.url} rows={confirmationRows(code)} />
      <ErrorLine screen={screen} />
      <p>
        Сверьте название объекта и адрес с тем, что называет контролёр: код, снятый со стены, может быть от
        другого объекта или устаревшим. «Это наш объект» подключит устройство, а если объект не узнаёте —
        нажмите «Отмена».
      </p>
      <button type="button" class="action" onClick={() => screen.dropCode()}>
        Отмена
      </button>
      <button type="button" class="action primary" disabled={busy} onClick={() => void screen.confirm()}>
        {busy ? "Подключение…" : "Это наш объект"}
      </button>
    </>
  );
}

function StartView({ screen }: { screen: Screen }) {
  const notice = useValue(screen.notice);
  // Feeds two places: the label of the checkbox and the line about a detected scanner. The
  // checkbox itself follows scannerBox, so detection alone does not tick it here.
  const info = useValue(screen.scannerInfo);
  const box = useValue(screen.scannerBox);
  // Read through useValue because the button's label is made from the settings; the button exists
  // only while the box is ticked.
  const settings = useValue(screen.wedgeSettings);
  // Besides opening the manual section, this decides who draws the error: StartView while the
  // section is closed, ManualSection while it is open. Without that split the same alert would
  // stand on the page twice.
  const manual = useValue(screen.manualShown);
  const detected = scannerDetectedLine(info);
  return (
    <>
      <h1 class="setup-title">Тальмек</h1>
      <div class="setup-guide">
        <h2>Что сейчас будет</h2>
        <ol>
          <li>Контролёр покажет на своём экране квадратный код.</li>
          <li>Вы наведёте на код камеру — она прочитает его сама.</li>
          <li>Устройство подключится, и на него приедет ваш участок: места, которые считаете вы.</li>
        </ol>
      </div>
      <button type="button" class="action primary" onClick={() => screen.startReading()}>
        Настроить по коду
      </button>
      <Notice text={notice} />
      <label class="scanner-box">
        <input
          type="checkbox"
          checked={box}
          onChange={(event) => (screen.scannerBox.value = event.currentTarget.checked)}
        />
        <span>{scannerBoxLabel(info)}</span>
      </label>
      {detected !== null && <p class="success">{detected}</p>}
      {box && (
        <button type="button" class="action" onClick={() => screen.showSettings()}>
          {scannerSettingsLabel(settings)}
        </button>
      )}
      {/* The one error line: beside «Войти» while the manual section is open, so the login's answer is seen. */}
      {!manual && <ErrorLine screen={screen} />}
      {screen.canCancel && (
        <button type="button" class="action quiet" onClick={() => void screen.cancel()}>
          ← Вернуться к экрану готовности
        </button>
      )}
      <HelpButton label="Справка: значки, связь, к кому идти" />
      <button type="button" class="action quiet" aria-expanded={manual} onClick={() => screen.toggleManual()}>
        {manual ? "Скрыть настройку вручную" : "Настройка вручную"}
      </button>
      {manual && <ManualSection screen={screen} />}
    </>
  );
}

/**
 * The fields are bound to screen values, so removing this section from the page does not by itself
 * discard what was typed. There is no form element around them: the browser's own checks for the
 * url and email types do not hold back a press of the button, and testing the input is left to
 * login(). Each controlId repeats the id of the input inside its ExplainedField, so the two have
 * to be changed together.
 */
function ManualSection({ screen }: { screen: Screen }) {
  const address = useValue(screen.address);
  const email = useValue(screen.email);
  const password = useValue(screen.password);
  const inventory = useValue(screen.inventoryId);
  // Used only for the hint under the address; it is not a field and nothing here writes to it.
  const siteName = useValue(screen.siteName);
  // The same flag serves the name, confirmation and login buttons, each with its own wording. Here
  // it keeps a second press from starting another login while the first is running; the fields
  // stay editable meanwhile.
  const busy = useValue(screen.busy);
  return (
    <div class="manual-section">
      <p>
        Путь для отладки и для случая, когда кода нет вовсе. Адрес и идентификатор инвентаризации набирают
        руками — это долго и ошибочно, поэтому обычный порядок другой.
      </p>
      <ExplainedField
        label="Адрес сервера"
        hint={addressHint(siteName)}
        controlId="server-address"
        help={
          <>
            <p>
              Сюда устройство ходит за данными и отправляет посчитанное. Это комплект оборудования на объекте,
              а не сайт в интернете.
            </p>
            <p>
              Открытый обмен без шифрования разрешён только внутри сети объекта: любой адрес вне её приложение
              отклонит само, иначе ключи смены ушли бы открытым текстом.
            </p>
            <p>
              Неверный адрес даст «Сервер не отвечает», а посчитанное при этом сохранится. Обычно адрес
              приходит в коде контролёра.
            </p>
          </>
        }
      >
        <input
          id="server-address"
          class="field-control"
          type="url"
          inputMode="url"
          autocapitalize="off"
          autocomplete="off"
          spellcheck={false}
          value={address}
          onInput={(event) => (screen.address.value = event.currentTarget.value)}
          onKeyDown={keepKeys}
        />
      </ExplainedField>
      <ExplainedField
        label="Почта"
        hint="Учётная запись сотрудника на сервере объекта."
        controlId="login-email"
        help={
          <>
            <p>
              Это учётная запись, которую завёл администратор. Счётчику она не нужна: он подключается по коду
              контролёра.
            </p>
            <p>
              Если сервер «не принял почту или пароль», проверьте раскладку клавиатуры, пробелы по краям и
              адрес сервера.
            </p>
          </>
        }
      >
        <input
          id="login-email"
          class="field-control"
          type="email"
          autocapitalize="off"
          autocomplete="username"
          spellcheck={false}
          value={email}
          onInput={(event) => (screen.email.value = event.currentTarget.value)}
          onKeyDown={keepKeys}
        />
      </ExplainedField>
      <ExplainedField
        label="Пароль"
        hint="На устройстве не сохраняется."
        controlId="login-password"
        help={
          <>
            <p>
              Пароль на устройстве не хранится — только ключи, которые выдал сервер, поэтому при следующем
              запуске его не спросят.
            </p>
            <p>Подбирать бесполезно: сервер считает частые попытки и на время перестаёт отвечать.</p>
          </>
        }
      >
        <input
          id="login-password"
          class="field-control"
          type="password"
          autocomplete="current-password"
          value={password}
          onInput={(event) => (screen.password.value = event.currentTarget.value)}
          onKeyDown={keepKeys}
        />
      </ExplainedField>
      <ExplainedField
        label="Инвентаризация"
        hint="Опознаватель счёта, 36 знаков. Его называет контролёр."
        controlId="login-inventory"
        help={
          <>
            <p>
              На одном объекте за смену может идти не одна инвентаризация, и устройство должно знать, к какой
              относятся его сканы.
            </p>
            <p>
              Обычно опознаватель приходит в коде настройки. С неверным сервер ответит «Инвентаризация не
              найдена», и данные не загрузятся.
            </p>
          </>
        }
      >
        <input
          id="login-inventory"
          class="field-control"
          autocapitalize="off"
          autocomplete="off"
          spellcheck={false}
          value={inventory}
          onInput={(event) => (screen.inventoryId.value = event.currentTarget.value)}
          onKeyDown={keepKeys}
        />
      </ExplainedField>
      <ErrorLine screen={screen} />
      <button type="button" class="action primary" disabled={busy} onClick={() => void screen.login()}>
        {busy ? "Вход…" : "Войти"}
      </button>
    </div>
  );
}
