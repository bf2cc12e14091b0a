// The same help text on every main screen, for a counter with nobody to ask.

import { useId, useState } from "preact/hooks";
import { scannerHelpAddress } from "./help-address.ts";

/**
 * The sheet keeps no open or closed state: it is visible for as long as its owner renders it.
 */
export interface HelpSheetProps {
  /**
   * Called by «Понятно». The owner has to stop rendering the sheet in response, because the sheet
   * doesn't hide itself.
   */
  onClose(): void;
}

/** A full-screen layer over the current screen, which stays as it was underneath. */
export function HelpSheet({ onClose }: HelpSheetProps) {
  // A generated id ties the dialog to its heading for screen readers and can't clash with ids
  // elsewhere on the page, where a fixed one could.
  const titleId = useId();
  // Serves as both the link's target and its visible text, so the address can also be read off the
  // screen. With a base of "/talmek/" and no setting of its own, it is
  // "/talmek/help/scanner.html".
  const instruction = scannerHelpAddress();
  // The sections quote badges and buttons of other screens word for word, such as «не отправлено:
  // N» and «Отправить» on the home screen. When such a label changes there, this text has to
  // change with it.
  return (
    <div class="help-sheet" role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <header class="title-bar">
        <h1 id={titleId}>Справка</h1>
      </header>
      <div class="content help-body">
        <section>
          <h2>Значки наверху экрана</h2>
          <p>
            Зелёная точка — связь с сервером есть. Жёлтая — связи нет, и это нормально: счёт идёт так же,
            каждый скан сразу сохраняется в устройстве.
          </p>
          <p>
            «не отправлено: N» — столько сканов ждут отправки. Они не потеряются и уйдут на сервер сами, как
            только будет связь.
          </p>
        </section>
        <section>
          <h2>Плашки у места</h2>
          <p>«прохода нет» — место не ваше, считать его нельзя.</p>
          <p>«место закрыто» — счёт этого места завершён, новые сканы в него не пишутся.</p>
          <p>«закрытие ждёт связи» — вы закончили место, запрос на закрытие уйдёт сам.</p>
        </section>
        <section>
          <h2>Нет связи</h2>
          <p>
            Продолжайте работать: счёту сеть не нужна ни на одном шаге. Накопленное уйдёт само, когда
            вернётесь в зону связи.
          </p>
        </section>
        <section>
          <h2>Как отправить накопленное</h2>
          <p>
            «Синхронизировать» на экране счёта или «Отправить» на главном экране. Обе кнопки только ускоряют
            то, что и так произойдёт само.
          </p>
        </section>
        <section>
          <h2>Настройка сканера ТСД</h2>
          <p>
            Чтобы кнопки сканирования терминалов (Zebra, Movfast, Urovo, Honeywell) работали, в настройках
            сканера устройства режим вывода должен быть «Keyboard» (Клавиатура), завершающий суффикс —
            «Enter», а белые списки приложений — выключены. Подробная инструкция:{" "}
            {/* A tab of its own, so the screen beneath keeps its state. */}
            <a href={instruction} target="_blank" rel="noopener">
              {instruction}
            </a>
          </p>
        </section>
        <section>
          <h2>К кому идти</h2>
          <p>
            К контролёру: он выдаёт места, открывает проходы, раздаёт коды подключения и разбирается с
            неизвестными штрихкодами. Само устройство ничего из этого сделать не может.
          </p>
        </section>
      </div>
      <footer class="actions">
        <button type="button" class="action primary wide" onClick={onClose}>
          Понятно
        </button>
      </footer>
    </div>
  );
}

export interface HelpButtonProps {
  /** Without a label the button is a small "?"; with one, a quiet text button. */
  label?: string;
}

/**
 * Button and sheet in one, so a screen needs only to place it. An empty label counts as none and
 * gives the "?".
 */
export function HelpButton({ label }: HelpButtonProps) {
  // Belongs to this one button. If the screen around the button is unmounted, an open sheet goes
  // with it.
  const [shown, setShown] = useState(false);
  return (
    <>
      {label ? (
        <button type="button" class="action quiet" onClick={() => setShown(true)}>
          {label}
        </button>
      ) : (
        <button type="button" class="help-button" aria-label="Справка" onClick={() => setShown(true)}>
          ?
        </button>
      )}
      {shown && <HelpSheet onClose={() => setShown(false)} />}
    </>
  );
}
