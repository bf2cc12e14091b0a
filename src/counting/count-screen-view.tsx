// What the counter sees on the count screen: three layouts (count, goods search, camera) and the dialogs
// drawn over the count layout. Every rule lives in the CountScreen model; this file only lays its state
// out and hands taps to its operations.

import type { ComponentChildren, JSX } from "preact";
import { Component } from "preact";
import { useLayoutEffect, useState } from "preact/hooks";
import {
  accessLossText,
  type CountScreenInputs,
  ExplainedField,
  formatAccessTime,
  HelpButton,
  isPast,
  useValue,
} from "../app/index.ts";
import type { ReaderError } from "../scanner/index.ts";
import type { CountScreen, Photo } from "./count-screen.ts";
import type { GoodsMatch } from "./goods-search.ts";
import { formatQuantity, quantityLimitText } from "./quantity.ts";
import type { Position } from "./tally.ts";

/**
 * The import behind this alias is type only, so this module does not load the model at run time;
 * the instance arrives through the create prop.
 */
type Screen = CountScreen;

/** ⚠ with the emoji presentation selector, so it is drawn as the coloured sign. */
const warningSign = "\u26a0\ufe0f";

/** Everything the screen needs from outside the model. */
export interface CountScreenViewProps {
  /**
   * This record is used in two ways: the layouts read plain fields such as connectivity, pending
   * and accessLost straight from it, and the model is given the same object after each draw. A
   * change therefore has to come as a new render of this component to reach both.
   */
  inputs: CountScreenInputs;
  /** Makes the model for this showing of the screen; the screen is rebuilt each time it is shown. */
  create(inputs: CountScreenInputs): Screen;
  /** The system settings page where the camera permission is given. */
  openAppSettings(): void;
}

/** Owns one CountScreen for as long as the screen is shown, and draws it. */
export function CountScreenView({ inputs, create, openAppSettings }: CountScreenViewProps) {
  // The initializer runs once, at the first draw, with the inputs of that moment. A later change
  // of inputs or create does not make a second model; new inputs reach the existing one through
  // setInputs. No setter is taken, so the model stays the same for the whole life of the
  // component.
  const [screen] = useState(() => create(inputs));
  // The own camera and the reader's kind are known once the opening has run: draw again then.
  const [, setOpened] = useState(false);
  // Effects run in the order they are declared, so at the first draw open() is called before the
  // first setInputs(). Because screen never changes, this effect does not run again on later
  // draws, and each showing has one open() and one close().
  useLayoutEffect(() => {
    let shown = true;
    // The redraw is hung on finally, so it comes whether the opening succeeded or failed. It is
    // needed because readerIsCamera and hasOwnCamera are read as plain properties in the bottom
    // bar and cause no draw of their own.
    void screen.open().finally(() => {
      if (shown) setOpened(true);
    });
    // The flag is lowered before the model is closed, so an opening that is still running when the
    // screen goes away does not set state on a removed component. A cleanup function cannot wait,
    // so close() is started and its promise is dropped.
    return () => {
      shown = false;
      void screen.close();
    };
  }, [screen]);
  // The model keeps the latest routing record: connectivity, the queue, access and close reports change
  // while the screen stays up.
  useLayoutEffect(() => {
    // With no dependency list this runs after every draw of the component, including the one
    // caused by setOpened. It stands in an effect and not in the body so that the model is not
    // changed in the middle of drawing. setInputs therefore has to accept the same record more
    // than once.
    screen.setInputs(inputs);
  });
  return <CountScreenLayouts screen={screen} inputs={inputs} openAppSettings={openAppSettings} />;
}

/**
 * Chooses one layout from the state of the model; the layouts themselves never switch to each
 * other directly. A tap calls an operation of the model, the observed value changes, and this
 * component draws again with another choice. What was typed lives in the model too, so it is not
 * tied to the layout that showed it.
 */
function CountScreenLayouts(props: { screen: Screen; inputs: CountScreenInputs; openAppSettings(): void }) {
  const { screen } = props;
  const searchText = useValue(screen.searchText);
  const readerCamera = useValue(screen.readerCameraOpen);
  const ownCamera = useValue(screen.ownCameraOpen);
  const photo = useValue(screen.photo);
  let layout: JSX.Element;
  // Null means that the search is closed, while an empty string means that it is open with nothing
  // typed. A plain truthiness test would throw the user out of the search as soon as the field was
  // cleared. The search is tested first, so it wins when a camera flag is set as well.
  if (searchText !== null) layout = <SearchLayout screen={screen} searchText={searchText} />;
  else if (readerCamera || ownCamera) layout = <CameraLayout {...props} />;
  else layout = <CountLayout {...props} />;
  // The condition on the photo viewer has to agree with the choice of layout above: it is true
  // exactly when the camera layout was not chosen. With a camera open and searchText equal to "",
  // the search layout is drawn and photos can be shown. A change in the order of the layouts must
  // be carried over here.
  return (
    <div class="counting">
      {layout}
      {/* The camera layout stands over the camera picture; a photo is shown only over the other two. */}
      {!(readerCamera || ownCamera) || searchText !== null ? (
        <PhotoViewer photo={photo} onClose={() => screen.closePhoto()} />
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Shared pieces

function Dialog(props: { label: string; onDismiss(): void; children: ComponentChildren; class?: string }) {
  // The dialog holds no open state and does not remove itself. It only reports the wish to close
  // through onDismiss; it goes away when the caller changes the model value under which it is
  // drawn.
  return (
    // A tap on the dim overlay itself closes the dialog; one inside the card does not. Keyboard users have
    // the dialog's own buttons and Escape.
    // biome-ignore lint/a11y/noStaticElementInteractions: the overlay is a tap target outside the card, not a control
    <div
      class="dialog-overlay"
      onClick={(event) => {
        // Clicks inside the card bubble up to the overlay. There target is the pressed element
        // while currentTarget is the overlay, so the two differ and nothing happens. Without the
        // comparison, every press on a button of the card would also dismiss the dialog.
        if (event.target === event.currentTarget) props.onDismiss();
      }}
      onKeyDown={(event) => {
        // The overlay takes no focus itself, so the key press arrives here by bubbling from
        // whichever element inside the dialog has the focus. There is no target check as there is
        // for clicks: Escape closes from any field or button of the card.
        if (event.key === "Escape") props.onDismiss();
      }}
    >
      <div
        class={`dialog-card ${props.class ?? ""}`}
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
      >
        {props.children}
      </div>
    </div>
  );
}

/**
 * closeTitle serves both as the tooltip and as the accessible name of the "✕" button. When it is
 * left out there is no tooltip, and the name falls back to the general word for closing.
 */
function DialogHead(props: { heading: string; onClose(): void; closeTitle?: string }) {
  return (
    <header class="dialog-head">
      <h2>{props.heading}</h2>
      <button
        type="button"
        class="icon-button"
        title={props.closeTitle}
        aria-label={props.closeTitle ?? "Закрыть"}
        onClick={props.onClose}
      >
        ✕
      </button>
    </header>
  );
}

/** A dialog that only tells: its heading with "✕", the text, and "Понятно" at the foot. */
function InfoDialog(props: { heading: string; onClose(): void; children: ComponentChildren }) {
  // The overlay, Escape, "✕" and the button at the foot all end in the same onClose, so a caller
  // supplies a single closing operation. The heading is also used as the accessible name of the
  // dialog.
  return (
    <Dialog label={props.heading} onDismiss={props.onClose}>
      <DialogHead heading={props.heading} onClose={props.onClose} />
      {props.children}
      <footer class="dialog-foot">
        <button type="button" class="action primary wide" onClick={props.onClose}>
          Понятно
        </button>
      </footer>
    </Dialog>
  );
}

function PhotoButton(props: { onPress(): void }) {
  return (
    <button
      type="button"
      class="icon-button photo-button"
      title="Посмотреть фото товара"
      aria-label="Посмотреть фото товара"
      onClick={props.onPress}
    >
      📷
    </button>
  );
}

/** The field that a layout or dialog is opened for takes the focus when it appears. */
function focusOnOpen(element: HTMLInputElement | null): void {
  // Preact calls a ref function with the element when it is mounted and with null when it is
  // removed, hence the optional call. It is kept at module level so that its identity stays the
  // same between draws: an inline function would be a new ref on each draw and would pull the
  // focus back to the field every time.
  element?.focus();
}

/** Enter in a field of a keypad-only form only hides the keyboard. */
function leaveOnEnter(event: KeyboardEvent): void {
  // Taking the focus away is what hides the on-screen keyboard. Nothing has to be saved here,
  // since onInput has already put each change of the text into the model. currentTarget is the
  // field that carries the handler, which the event type alone does not tell, hence the cast.
  if (event.key === "Enter") (event.currentTarget as HTMLElement).blur();
}

function withUnit(qty: number, unit: string): string {
  // Goods may have an empty unit. The separate case avoids a trailing space: a quantity of 3 with
  // "шт" gives "3 шт", and with an empty unit just "3".
  return unit ? `${formatQuantity(qty)} ${unit}` : formatQuantity(qty);
}

function readerErrorLine(
  error: ReaderError,
  settingsLabel: string,
  openAppSettings: () => void,
  onClear?: () => void,
) {
  // This is a plain function called while a layout draws, not a component, so it must not use
  // hooks. The caller decides by onClear whether the message can be put away: the count layout
  // passes it, while the camera layout does not, so there the line stays until the model's
  // readerError changes. The settings button depends on the error itself, through needsSettings.
  return (
    <div class="line reader-error" role="alert">
      <span class="line-text">{error.message}</span>
      {error.needsSettings && (
        <button type="button" class="small-button" onClick={openAppSettings}>
          {settingsLabel}
        </button>
      )}
      {onClear && (
        <button type="button" class="icon-button" aria-label="Закрыть сообщение" onClick={onClear}>
          ✕
        </button>
      )}
    </div>
  );
}

function NoticeLine({ screen }: { screen: Screen }) {
  // The notice is observed here and not in the layouts, so a new message by itself draws only this
  // line again. It is placed in the count and search layouts; the camera layout has no such line.
  const notice = useValue(screen.notice);
  if (notice === null) return null;
  return (
    <div class="line notice" role="status">
      <button type="button" class="notice-text" title={notice} onClick={() => screen.clearNotice()}>
        {notice}
      </button>
      <button
        type="button"
        class="icon-button"
        aria-label="Закрыть сообщение"
        onClick={() => screen.clearNotice()}
      >
        ✕
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Count layout

function CountLayout({
  screen,
  inputs,
  openAppSettings,
}: {
  screen: Screen;
  inputs: CountScreenInputs;
  openAppSettings(): void;
}) {
  const selected = useValue(screen.selected);
  const emptyMark = useValue(screen.emptyMark);
  const positions = useValue(screen.positions);
  const readerError = useValue(screen.readerError);
  const confirmation = useValue(screen.confirmation);
  const dismissed = useValue(screen.accessDialogDismissed);
  const dialogEntry = useValue(screen.dialogEntry);
  const guideOpen = useValue(screen.guideOpen);
  const quantityHelpOpen = useValue(screen.quantityHelpOpen);
  const manualEntryOpen = useValue(screen.manualEntryOpen);
  // The hook has to stay on the left of &&. With the operands swapped it would be skipped whenever
  // no place is selected, and the number of hooks would differ between draws, which Preact does
  // not allow. The result is true only for a selected place, so the closed line and the badge
  // never appear without one.
  const final = useValue(screen.passFinal) && selected !== null;
  // Two independent causes block access: it was revoked, or its end time has passed. The time is
  // compared at the moment of drawing. The bar depends on this value alone, while the dialog also
  // needs that it has not been dismissed, so after dismissal the bar remains as the way back to
  // it.
  const accessBlocked = inputs.accessLost !== null || isPast(inputs.accessUntil);
  // The confirmation takes the place of the bottom bar, so while a question stands its buttons
  // cannot ask a second one. The quantity field goes away with the bar, but its text is kept in
  // the model. An empty mark and counted goods can be present together; the same line then changes
  // its wording and class, and offers to take the mark off.
  return (
    <main class="screen count-screen" aria-label="Счёт">
      <StatusBar screen={screen} inputs={inputs} />
      <PlaceBar screen={screen} final={final} />
      {accessBlocked && <AccessBar inputs={inputs} screen={screen} />}
      {final && <p class="line closed-line">Счёт по месту завершён — новые сканы в него не пишутся</p>}
      {selected && emptyMark && (
        <div class={positions.length > 0 ? "line empty-mark conflict" : "line empty-mark"}>
          <span class="line-text">
            {positions.length > 0
              ? "Место отмечено пустым, но товар в нём посчитан — снимите отметку"
              : "Отмечено: здесь пусто"}
          </span>
          <button type="button" class="small-button" onClick={() => void screen.removeEmptyMark()}>
            Снять
          </button>
        </div>
      )}
      {readerError &&
        readerErrorLine(readerError, "Настройки", openAppSettings, () => screen.clearReaderError())}
      <NoticeLine screen={screen} />
      <PositionList screen={screen} positions={positions} placeCode={selected?.code ?? null} />
      <LastScanArea screen={screen} />
      {confirmation === null ? (
        <BottomBar screen={screen} closePending={selected?.closePending ?? false} />
      ) : (
        <ConfirmationBar screen={screen} kind={confirmation} code={selected?.code ?? ""} />
      )}

      {dialogEntry && <PositionDialog screen={screen} position={dialogEntry} />}
      {accessBlocked && !dismissed && <AccessDialog inputs={inputs} screen={screen} />}
      {guideOpen && <CountOrderGuide screen={screen} freeScan={inputs.freeScan} />}
      {quantityHelpOpen && <QuantityHelp screen={screen} />}
      {manualEntryOpen && <ManualEntryDialog screen={screen} />}
    </main>
  );
}

function StatusBar({ screen, inputs }: { screen: Screen; inputs: CountScreenInputs }) {
  // There are only two displays: every state other than "online" is shown as working on its own.
  const online = inputs.connectivity === "online";
  // The catalogue is read once per opening; until then goods codes are held, not refused.
  const ready = useValue(screen.catalogueReady);
  // data-catalogue puts the state of the catalogue into the page without any visible text; the
  // rest of the bar does not depend on it. The queue is left out when nothing is pending, so zero
  // is never displayed.
  return (
    <header class="status-bar count-status" data-catalogue={ready ? "ready" : "building"}>
      {/* The queue goes under the connectivity when the bar is too narrow for both beside the buttons. */}
      <span class="status-state">
        <span class="status-connectivity">
          <span class={online ? "dot online" : "dot offline"} aria-hidden="true" />
          <span class="status-label">{online ? "в сети" : "автономно"}</span>
        </span>
        {inputs.pending > 0 && <span class="queue">очередь: {inputs.pending}</span>}
      </span>
      <span class="status-actions">
        <button
          type="button"
          class="small-button"
          title="Синхронизировать данные"
          onClick={() => void inputs.onFlush()}
        >
          🔄 Синхр.
        </button>
        <HelpButton />
        <button
          type="button"
          class="small-button"
          title="Выйти из счёта"
          onClick={() => void inputs.onExit()}
        >
          🚪 Выход
        </button>
      </span>
    </header>
  );
}

function PlaceBar({ screen, final }: { screen: Screen; final: boolean }) {
  const selected = useValue(screen.selected);
  let badge: JSX.Element | null = null;
  if (selected) {
    // The order is the precedence, and at most one badge is shown. A missing pass comes first,
    // then a finished one, then a close that is still waiting. For example, a place that is final
    // while closePending is still set shows "место закрыто", not the waiting badge.
    if (selected.passId === null) badge = <span class="badge danger">прохода нет</span>;
    else if (final) badge = <span class="badge danger">место закрыто</span>;
    else if (selected.closePending) badge = <span class="badge warning">закрытие ждёт связи</span>;
  }
  return (
    <div class="place-bar">
      <div class="place-name">
        {selected ? (
          <>
            <strong class="place-code">{selected.code}</strong>
            {selected.vertical && <span class="place-vertical muted">{selected.vertical}</span>}
          </>
        ) : (
          <span class="muted">отсканируйте стикер места</span>
        )}
      </div>
      {badge}
      <button
        type="button"
        class="icon-button round"
        title="Порядок счёта (подсказка)"
        aria-label="Подсказка по порядку счёта"
        onClick={() => screen.setGuideOpen(true)}
      >
        ?
      </button>
    </div>
  );
}

function AccessBar({ inputs, screen }: { inputs: CountScreenInputs; screen: Screen }) {
  // Revocation is named first when access was both revoked and has run out, in the same order as
  // in the dialog. The two buttons differ: the text brings up the dialog with the explanation,
  // while the small button goes straight to the setup.
  return (
    <div class="access-bar">
      <button
        type="button"
        class="access-bar-text"
        title="Нажмите для сканирования нового кода настройки"
        onClick={() => screen.showAccessDialog()}
      >
        {warningSign} {inputs.accessLost !== null ? "Доступ отозван" : "Доступ истёк"} · Нужен новый код
      </button>
      <button type="button" class="small-button" onClick={() => void inputs.onSetup()}>
        📷 Новый код
      </button>
    </div>
  );
}

const noPlaceHint =
  "Отсканируйте стикер места: он наклеен на стеллаж или на полку. Пока место не выбрано, сканы товара не записываются.";

function PositionList(props: { screen: Screen; positions: Position[]; placeCode: string | null }) {
  const { screen, positions, placeCode } = props;
  // Only an empty tally needs a text, and the text depends on whether a place is chosen. With a
  // place, the counter is told to scan goods; without one, that a place sticker has to come first.
  if (positions.length === 0) {
    return (
      <div class="list positions">
        <p class="empty-state">
          {placeCode !== null
            ? `По месту ${placeCode} пока ничего не посчитано — сканируйте товар.`
            : noPlaceHint}
        </p>
      </div>
    );
  }
  // The key must be unique within the tally and stay the same across reloads. Preact uses it to
  // match a reloaded position with its existing row, and the row uses it to find its position
  // again when pressed. A key that changed on reload would rebuild the row each time and defeat
  // the saving in PositionRow.
  return (
    <ul class="list positions" aria-label="Посчитано">
      {positions.map((position) => (
        <PositionRow key={position.key} screen={screen} position={position} />
      ))}
    </ul>
  );
}

interface PositionRowProps {
  screen: Screen;
  /**
   * A snapshot from the last load, used for drawing and for its key. Operations on the tally are
   * not given this object but the one found by key at the moment of the press.
   */
  position: Position;
}

/**
 * One line of the tally. Every scan reloads the whole tally as new objects, while a busy place may hold
 * thousands of lines of which one changed: a line is drawn again only when what it shows changed.
 * Its buttons look the position up by key when pressed, so they always act on the current one.
 */
class PositionRow extends Component<PositionRowProps> {
  /**
   * Objects are new after each reload, so comparing them by identity would always report a change;
   * the drawn fields are compared instead. With 2000 lines and one scan that takes a quantity from
   * 5 to 6, one row is drawn and 1999 are skipped. Any further field that render begins to show
   * must be added here, or the row will keep its old value. The key needs no comparison, because
   * another key means another row.
   */
  override shouldComponentUpdate(next: PositionRowProps): boolean {
    const a = this.props.position;
    const b = next.position;
    return (
      a.title !== b.title ||
      a.qty !== b.qty ||
      a.unit !== b.unit ||
      a.unresolved !== b.unresolved ||
      a.imageUrl !== b.imageUrl ||
      this.props.screen !== next.screen
    );
  }

  private current(): Position | null {
    const { screen, position } = this.props;
    // The signal is read in a press handler, outside drawing, so the row does not subscribe to the
    // whole tally. The result is null when the position has left the tally since the row was
    // drawn.
    return screen.positions.value.find((p) => p.key === position.key) ?? null;
  }

  /**
   * A press on a position that is no longer there does nothing. If the tally was reloaded between
   * two quick taps on "+", the second tap gets the reloaded object with its new quantity. The
   * unknown result type admits operations that return a promise as well as those that do not; a
   * promise is not waited for.
   */
  private act(operation: (position: Position) => unknown): void {
    const position = this.current();
    if (position) void operation(position);
  }

  /**
   * The title and the quantity share one handler, so both open the exact correction. The photo
   * button uses the drawn title and address without a lookup; this cannot go stale, as both are
   * among the compared fields. The "!" is needed because TypeScript does not carry the null check
   * into the inner function.
   */
  override render({ screen, position }: PositionRowProps) {
    const open = () => this.act((p) => screen.openPositionDialog(p));
    return (
      <li class={position.unresolved ? "list-item position unresolved" : "list-item position"}>
        <button type="button" class="position-title" onClick={open}>
          {position.title}
        </button>
        {position.imageUrl !== null && (
          <PhotoButton onPress={() => screen.showPhoto(position.title, position.imageUrl!)} />
        )}
        <span class="stepper">
          <button
            type="button"
            class="step-button"
            title="Убавить 1 шт."
            onClick={() => this.act((p) => screen.minusOne(p))}
          >
            −
          </button>
          <button
            type="button"
            class="position-qty"
            title="Нажмите для точной правки количества"
            onClick={open}
          >
            {withUnit(position.qty, position.unit)}
          </button>
          <button
            type="button"
            class="step-button"
            title="Добавить 1 шт."
            onClick={() => this.act((p) => screen.plusOne(p))}
          >
            +
          </button>
        </span>
      </li>
    );
  }
}

function LastScanArea({ screen }: { screen: Screen }) {
  const last = useValue(screen.lastScan);
  const quantityText = useValue(screen.quantityText);
  // The exit comes after both hooks, so that their order is the same whether or not there is a
  // last scan.
  if (!last) return null;
  // This is the same text that the quantity field of the bottom bar edits, so the label of the
  // correction button follows the typing. Spaces alone count as nothing typed: "  " leaves "✎
  // Исправить", while " 5 " gives "✎ Задать 5 шт".
  const typed = quantityText.trim();
  return (
    <section class="last-scan" aria-label="Последний скан">
      <div class="last-scan-head">
        <span class="last-title" title={last.title}>
          {last.title}
        </span>
        {last.imageUrl !== null && (
          <PhotoButton onPress={() => screen.showPhoto(last.title, last.imageUrl!)} />
        )}
        <span class="last-qty">{formatQuantity(last.qty)} шт</span>
      </div>
      <div class="last-scan-actions">
        <button
          type="button"
          class="action"
          title="Отменить последний скан"
          onClick={() => void screen.undoLast()}
        >
          ✕ Отменить
        </button>
        <button
          type="button"
          class="action"
          title="Исправить количество"
          onClick={() => void screen.correctLast()}
        >
          {typed === "" ? "✎ Исправить" : `✎ Задать ${typed} шт`}
        </button>
      </div>
    </section>
  );
}

function BottomBar({ screen, closePending }: { screen: Screen; closePending: boolean }) {
  const quantityText = useValue(screen.quantityText);
  // The field writes its raw text to the model, with no parsing or limits here, and the step
  // buttons go through the model as well, so both work on one value. A camera button for the main
  // reader takes precedence over the one for the own camera; with neither, no button is drawn.
  // While a close is waiting, its cancellation stands where "Закончил" would be, so closing cannot
  // be asked for again from this bar.
  return (
    <footer class="bottom-bar">
      <div class="quantity-row">
        <button
          type="button"
          class="step-button"
          title="Уменьшить количество"
          onClick={() => screen.stepQuantityField(-1)}
        >
          −
        </button>
        <input
          class="quantity-field"
          type="text"
          inputMode="decimal"
          placeholder="1 шт"
          aria-label="Количество"
          autoComplete="off"
          value={quantityText}
          onInput={(event) => (screen.quantityText.value = event.currentTarget.value)}
          onKeyDown={leaveOnEnter}
        />
        <button
          type="button"
          class="step-button"
          title="Увеличить количество"
          onClick={() => screen.stepQuantityField(1)}
        >
          +
        </button>
        <button
          type="button"
          class="icon-button round"
          title="Справка по вводу количества"
          aria-label="Справка по вводу количества"
          onClick={() => screen.setQuantityHelpOpen(true)}
        >
          ?
        </button>
        {screen.readerIsCamera ? (
          <button
            type="button"
            class="camera-button"
            title="Сканировать камерой"
            onClick={() => void screen.openReaderCamera()}
          >
            📷 СКАН
          </button>
        ) : screen.hasOwnCamera ? (
          <button
            type="button"
            class="camera-button"
            title="Сканировать камерой устройства"
            aria-label="Сканировать камерой устройства"
            onClick={() => void screen.openOwnCamera()}
          >
            📷
          </button>
        ) : null}
      </div>
      <div class="actions-row">
        <Tile
          icon="🔍"
          label="Поиск"
          title="Поиск товара без штрихкода или ручной ввод"
          onPress={() => screen.setManualEntryOpen(true)}
        />
        <Tile
          icon="📭"
          label="Пусто"
          title="Отметить, что на месте товара нет"
          onPress={() => screen.askEmpty()}
        />
        {closePending ? (
          <Tile
            icon="✕"
            label="Отмена"
            title="Отменить закрытие места"
            onPress={() => screen.cancelClose()}
          />
        ) : (
          <Tile
            icon="✓"
            label="Закончил"
            title="Закончить счёт по месту"
            primary
            onPress={() => screen.askClose()}
          />
        )}
      </div>
    </footer>
  );
}

/** An action of the bottom bar: its icon above its word. */
function Tile(props: { icon: string; label: string; title: string; primary?: boolean; onPress(): unknown }) {
  // onPress may return anything, so the same tile serves operations with and without a promise;
  // the result is dropped. The icon is hidden from screen readers, which leaves the word as the
  // name of the button.
  return (
    <button
      type="button"
      class={props.primary ? "tile primary" : "tile"}
      title={props.title}
      onClick={() => void props.onPress()}
    >
      <span class="tile-icon" aria-hidden="true">
        {props.icon}
      </span>
      <span>{props.label}</span>
    </button>
  );
}

function ConfirmationBar(props: { screen: Screen; kind: "empty" | "close"; code: string }) {
  const { screen, kind, code } = props;
  // Both questions share this button, and only one of the two branches below is returned, so the
  // element is mounted in one position at a time.
  const no = (
    <button type="button" class="action" onClick={() => screen.dismissConfirmation()}>
      Нет
    </button>
  );
  // An empty place has two ways to say yes: mark it only, or mark it and finish there in one step.
  // Each is a single operation of the model, so this bar does not have to chain a mark and a close
  // itself.
  if (kind === "empty") {
    return (
      <section class="bottom-bar confirmation" role="alertdialog" aria-label="Подтверждение">
        <p class="confirmation-text">
          Место {code}: подтвердите, что товара здесь нет. В ведомости это станет недостачей на всю зону.
        </p>
        <div class="confirmation-buttons">
          {no}
          <button type="button" class="action danger" onClick={() => void screen.markEmpty()}>
            Да, здесь пусто
          </button>
        </div>
        <button type="button" class="action danger wide" onClick={() => void screen.markEmptyAndClose()}>
          Да, пусто — и закончил здесь
        </button>
      </section>
    );
  }
  // The only remaining kind is "close". Adding a value to the union would land here without a type
  // error, so a new kind needs its own branch above.
  return (
    <section class="bottom-bar confirmation" role="alertdialog" aria-label="Подтверждение">
      <p class="confirmation-text">
        Место {code}: закончить счёт по месту? После закрытия сканы в него больше не пишутся.
      </p>
      <div class="confirmation-buttons">
        {no}
        <button type="button" class="action danger" onClick={() => void screen.closePlace()}>
          Да, закончил
        </button>
      </div>
    </section>
  );
}

// ---------------------------------------------------------------------------------------------------
// Dialogs over the count layout

function PositionDialog({ screen, position }: { screen: Screen; position: Position }) {
  // Unlike a row of the tally, the dialog does not look the position up again; it shows and passes
  // on the object held in dialogEntry. For the total to move after "+1" or "−1" while the dialog
  // stays open, the model has to put a renewed position there.
  const exact = useValue(screen.exactQuantityText);
  const unit = position.unit;
  // The unit can be empty, and trimEnd then removes the space left after the number: "5 " becomes
  // "5". The exact quantity is read from the signal at the moment of the press and not from the
  // drawn copy, so it is the latest text even if a draw is still due.
  return (
    <Dialog label="Позиция" onDismiss={() => screen.closePositionDialog()} class="position-dialog">
      <h2 class="dialog-title">{position.title}</h2>
      <p class="muted barcode-line">Штрихкод: {position.barcode}</p>
      {position.imageUrl !== null && (
        <button
          type="button"
          class="action"
          onClick={() => screen.showPhoto(position.title, position.imageUrl!)}
        >
          📷 Посмотреть фото
        </button>
      )}
      <p class="current-total">
        Текущий итог: <strong class="big">{`${formatQuantity(position.qty)} ${unit}`.trimEnd()}</strong>
      </p>
      <div class="dialog-steps">
        <button type="button" class="action wide-step" onClick={() => void screen.minusOne(position)}>
          {`−1 ${unit}`}
        </button>
        <button type="button" class="action wide-step" onClick={() => void screen.plusOne(position)}>
          {`+1 ${unit}`}
        </button>
      </div>
      <label class="field">
        <span>Задать точное количество:</span>
        <div class="exact-row">
          <input
            type="text"
            inputMode="decimal"
            placeholder="Количество"
            autoComplete="off"
            value={exact}
            onInput={(event) => (screen.exactQuantityText.value = event.currentTarget.value)}
            onKeyDown={leaveOnEnter}
          />
          <button
            type="button"
            class="action primary"
            onClick={() => void screen.setExactQuantity(position, screen.exactQuantityText.value)}
          >
            Записать
          </button>
        </div>
      </label>
      <footer class="dialog-foot">
        <button type="button" class="action danger" onClick={() => void screen.resetPosition(position)}>
          Сбросить этот товар (0 шт.)
        </button>
        <button type="button" class="action" onClick={() => screen.closePositionDialog()}>
          Закрыть
        </button>
      </footer>
    </Dialog>
  );
}

function AccessDialog({ inputs, screen }: { inputs: CountScreenInputs; screen: Screen }) {
  const lost = inputs.accessLost;
  let first: string;
  // The reason for a revocation wins over an expired time. Without a revocation the dialog is
  // mounted only for expired access, so both remaining texts speak of expiry; the last one serves
  // when there is no end time to name.
  if (lost !== null) first = accessLossText(lost);
  else if (inputs.accessUntil)
    first = `Срок действия временного доступа истёк ${formatAccessTime(inputs.accessUntil)}.`;
  else first = "Срок действия временного доступа истёк.";
  const dismiss = () => screen.dismissAccessDialog();
  return (
    <Dialog label="Доступ" onDismiss={dismiss} class="access-dialog">
      <DialogHead
        heading={`${warningSign} ${lost !== null ? "Доступ отозван сервером" : "Срок доступа истёк"}`}
        onClose={dismiss}
        closeTitle="Закрыть диалог"
      />
      <p>{first}</p>
      <p>
        Все посчитанные сканы надёжно сохранены в памяти устройства и не пропадут. Подойдите к контролёру и
        отсканируйте новый QR-код настройки.
      </p>
      <footer class="dialog-foot column">
        <button
          type="button"
          class="action primary wide"
          onClick={() => {
            // The dialog is put away before the setup starts, so it does not remain over the count
            // layout while onSetup runs. The access bar still shows for as long as access is
            // blocked.
            dismiss();
            void inputs.onSetup();
          }}
        >
          📷 Сканировать код настройки
        </button>
        <button type="button" class="action quiet wide" onClick={dismiss}>
          Закрыть (остаться на счёте)
        </button>
      </footer>
    </Dialog>
  );
}

function CountOrderGuide({ screen, freeScan }: { screen: Screen; freeScan: boolean }) {
  const close = () => screen.setGuideOpen(false);
  // Only the last step depends on freeScan. In that mode a place can also be ended by scanning its
  // sticker again or by scanning the next place; otherwise the button is the way named. The text
  // describes behaviour that this component does not carry out, so it has to be kept in step with
  // the model.
  return (
    <InfoDialog heading="Порядок счёта" onClose={close}>
      <ol class="guide-steps">
        <li>Начните место со стикера: отсканируйте его на стеллаже.</li>
        <li>Сканируйте товар по одному; если штук больше одной, перед сканом наберите их число в поле.</li>
        <li>Товар без штрихкода или со стёртым штрихкодом найдите кнопкой «Поиск» по названию.</li>
        <li>
          {freeScan
            ? "Место заканчивается повторным сканом его стикера, сканом следующего места или кнопкой «Закончил»."
            : "Пустое место отметьте кнопкой «Пусто», а досчитанное до конца закройте кнопкой «Закончил»."}
        </li>
      </ol>
      <p class="muted">Связь для счёта не нужна: каждый скан сразу записан в устройстве.</p>
    </InfoDialog>
  );
}

function QuantityHelp({ screen }: { screen: Screen }) {
  const close = () => screen.setQuantityHelpOpen(false);
  // These paragraphs tell the counter how the model treats the typed number, so they must change
  // together with those rules. In the example a box of 12 scanned with 2 typed makes 12 × 2 = 24.
  // A weight label is the exception, as its quantity is in the code itself.
  return (
    <InfoDialog heading="Ввод количества" onClose={close}>
      <p>
        Число в поле относится к <strong>следующему скану</strong>.
      </p>
      <p>
        После каждого скана поле очищается само, <strong>поэтому «1» набирать не нужно</strong>.
      </p>
      <p>
        Для коробок с кратностью набранное число умножается: при кратности 12 и набранных 2 запишется 24 шт.
      </p>
      <p>У весовой этикетки вес читается из самого кода, и набранное число не применяется.</p>
    </InfoDialog>
  );
}

function ManualEntryDialog({ screen }: { screen: Screen }) {
  const code = useValue(screen.manualCodeText);
  const close = () => screen.setManualEntryOpen(false);
  // Shared by the Enter key and the button. enterCode takes no argument: the code is passed
  // through manualCodeText in the model, so closing the dialog must not clear that text before
  // enterCode has read it.
  const enter = () => {
    close();
    void screen.enterCode();
  };
  // Capitalisation, correction and spelling help are switched off because a code must reach the
  // model exactly as typed; a keyboard that changed a letter would produce another code.
  return (
    <Dialog label="Ввод без сканера" onDismiss={close}>
      <DialogHead heading="Ввод без сканера" onClose={close} />
      <div class="manual-row">
        <input
          type="text"
          placeholder="Штрихкод вручную..."
          aria-label="Штрихкод"
          autoCapitalize="off"
          autoComplete="off"
          autoCorrect="off"
          spellcheck={false}
          ref={focusOnOpen}
          value={code}
          onInput={(event) => (screen.manualCodeText.value = event.currentTarget.value)}
          onKeyDown={(event) => {
            // Here Enter submits, unlike in the quantity fields, where it only hides the keyboard.
            // The browser's own action for the key is stopped, since the field is removed as a
            // result of this press.
            if (event.key === "Enter") {
              event.preventDefault();
              enter();
            }
          }}
        />
        <button type="button" class="action primary" onClick={enter}>
          Ввести
        </button>
      </div>
      <button
        type="button"
        class="action wide"
        onClick={() => {
          // This dialog belongs to the count layout, which the search replaces. If its flag were
          // left set, the dialog would appear again as soon as the search was closed and the count
          // layout returned.
          close();
          void screen.openSearch();
        }}
      >
        🔍 Найти товар без штрихкода
      </button>
      <footer class="dialog-foot">
        <button type="button" class="action quiet" onClick={close}>
          Отмена
        </button>
      </footer>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------------------------------
// Search layout

const searchHelp = (
  <>
    <p>
      Товар ищется по названию и артикулу в справочнике, загруженном на устройство. Чего в нём нет, здесь не
      найти — с таким товаром идите к контролёру.
    </p>
    <p>
      Позиция попадёт в ведомость с отметкой «введено руками»: это ваше собственное утверждение, и по этой
      отметке контролёр разбирает расхождения.
    </p>
    <p>Товар без штрихкода уходит по артикулу — строка найденного товара прямо говорит об этом.</p>
    <p>Количество обязательно: руками вводят, когда штук много и их посчитали глазами, а не сканером.</p>
  </>
);

/**
 * Built once when the module loads; it holds no state, so the same elements serve every draw. The
 * largest quantity is taken from the quantity module and not written out, so the help follows a
 * change made there.
 */
const quantityHelp = (
  <>
    <p>
      Это количество уйдёт в ведомость по этой позиции. Здесь оно обязательно: пустое поле не значит одну
      штуку, как при скане.
    </p>
    <p>
      Дробное число пишите через запятую или точку, как для весового товара. Больше {quantityLimitText} не
      принимается.
    </p>
  </>
);

function SearchLayout({ screen, searchText }: { screen: Screen; searchText: string }) {
  const selected = useValue(screen.selected);
  const matches = useValue(screen.searchMatches);
  // The picked goods are kept apart from the matches and compared with them by id, not by object,
  // so the mark survives a new search that returns fresh objects. The block with the quantity is
  // drawn from this value alone and stays even when the list no longer contains the goods.
  const picked = useValue(screen.pickedGoods);
  const manualQuantity = useValue(screen.manualQuantityText);
  // The text is trimmed only to choose what to show: spaces alone count as an empty field and give
  // the hint, not "nothing found". The search itself receives the text as typed. Recording is
  // possible only once goods are picked, since the button is disabled while picked is null;
  // checking the quantity is left to the model.
  return (
    <main class="screen search-screen" aria-label="Товар без штрихкода">
      <header class="search-head">
        <strong>Товар без штрихкода</strong>
        {selected ? (
          <span class="muted">место {selected.code}</span>
        ) : (
          <span class="badge danger">места нет</span>
        )}
      </header>
      <NoticeLine screen={screen} />
      <div class="search-body">
        <ExplainedField
          label="Название или артикул"
          hint="Найдите товар в списке, впишите количество и нажмите «Записать руками»."
          help={searchHelp}
          controlId="goods-search"
        >
          <input
            id="goods-search"
            type="search"
            placeholder="название или артикул"
            autoComplete="off"
            ref={focusOnOpen}
            value={searchText}
            onInput={(event) => void screen.searchFor(event.currentTarget.value)}
            onKeyDown={leaveOnEnter}
          />
        </ExplainedField>
        {searchText.trim() === "" ? (
          <p class="empty-state">
            Наберите часть названия или артикул — товар ищется в загруженном справочнике.
          </p>
        ) : matches.length === 0 ? (
          <p class="empty-state">Ничего не найдено. Проверьте написание или позовите контролёра.</p>
        ) : (
          <ul class="list matches" aria-label="Найденный товар">
            {matches.map((match) => (
              <MatchRow key={match.id} screen={screen} match={match} picked={picked?.id === match.id} />
            ))}
          </ul>
        )}
        {picked && (
          <div class="picked">
            <p class="picked-name">{picked.name}</p>
            <ExplainedField label="Сколько штук записать" help={quantityHelp} controlId="manual-quantity">
              <div class="manual-quantity">
                <input
                  id="manual-quantity"
                  type="text"
                  inputMode="decimal"
                  placeholder="количество"
                  autoComplete="off"
                  value={manualQuantity}
                  onInput={(event) => (screen.manualQuantityText.value = event.currentTarget.value)}
                  onKeyDown={leaveOnEnter}
                />
                {picked.unit && <span class="unit">{picked.unit}</span>}
              </div>
            </ExplainedField>
          </div>
        )}
      </div>
      <footer class="actions">
        <button type="button" class="action" onClick={() => screen.closeSearch()}>
          Отмена
        </button>
        <button
          type="button"
          class="action primary"
          disabled={picked === null}
          onClick={() => void screen.recordManualPosition()}
        >
          Записать руками
        </button>
      </footer>
    </main>
  );
}

function MatchRow({ screen, match, picked }: { screen: Screen; match: GoodsMatch; picked: boolean }) {
  // The line is built up from parts that may be absent. Code 12345 with unit "кг" and byCode set
  // gives "артикул 12345 · кг · штрихкода нет, уйдёт артикулом"; code B-1 with an empty unit and
  // byCode not set gives just "артикул B-1".
  let second = `артикул ${match.code}`;
  if (match.unit) second += ` · ${match.unit}`;
  if (match.byCode) second += " · штрихкода нет, уйдёт артикулом";
  // The photo button stands beside the picking button and not inside it, so looking at a photo
  // does not pick the goods.
  return (
    <li class={picked ? "list-item match picked-match" : "list-item match"}>
      <button type="button" class="match-pick" aria-pressed={picked} onClick={() => screen.pickGoods(match)}>
        <span class="match-name">
          {picked && <span class="check">✓ </span>}
          {match.name}
        </span>
        <span class="match-second muted">{second}</span>
      </button>
      {match.imageUrl !== null && (
        <PhotoButton onPress={() => screen.showPhoto(match.name, match.imageUrl!)} />
      )}
    </li>
  );
}

// ---------------------------------------------------------------------------------------------------
// Camera layout

const presets = [1, 1.5, 2, 2.5];

function CameraLayout({ screen, openAppSettings }: { screen: Screen; openAppSettings(): void }) {
  const selected = useValue(screen.selected);
  const quantityText = useValue(screen.quantityText);
  const readerError = useValue(screen.readerError);
  const zoom = useValue(screen.zoom);
  // The badge reminds the counter of a number that will apply to the next scan. An empty field and
  // "1" are both left out, since a plain scan means one anyway; "12" is shown.
  const typed = quantityText.trim();
  // The zoom buttons move by 0.2, and their limits leave 0.05 of slack for rounding errors that
  // build up over repeated steps: a factor that ends a hair above 1 still disables "−". The layout
  // does not clamp: from 1.1 the "−" button asks for about 0.9, so keeping the factor in range is
  // the task of changeZoom.
  return (
    <main class="screen camera-screen" aria-label="Камера">
      <header class="camera-head">
        <span class="camera-place">
          {selected ? (
            <>
              Место: <strong>{selected.code}</strong>
              {selected.vertical && <span class="muted"> {selected.vertical}</span>}
            </>
          ) : (
            "Отсканируйте стикер места"
          )}
        </span>
        {typed !== "" && typed !== "1" && (
          <span class="badge accent">
            Кол-во: <strong>{typed}</strong>
          </span>
        )}
      </header>
      {readerError && readerErrorLine(readerError, "Открыть настройки", openAppSettings)}
      <div class="viewport">
        <div class="aim" aria-hidden="true">
          <span class="corner tl" />
          <span class="corner tr" />
          <span class="corner bl" />
          <span class="corner br" />
          <span class="aim-line" />
        </div>
        <p class="aim-text">
          {selected ? "Наведите камеру на штрихкод товара" : "Наведите камеру на стикер места"}
        </p>
      </div>
      <footer class="camera-foot">
        <div class="zoom">
          <button
            type="button"
            class="zoom-button"
            title="Уменьшить зум"
            aria-label="Уменьшить зум"
            disabled={zoom <= 1.05}
            onClick={() => void screen.changeZoom(zoom - 0.2)}
          >
            −
          </button>
          {presets.map((factor) => {
            // Binary fractions: 1.5 − 1.4 is a hair above 0.1, which must not count as "within".
            const on = Math.abs(zoom - factor) < 0.1 - 1e-9;
            // The presets are 0.5 apart and each lights up within less than 0.1, so at most one is
            // on. Two steps of 0.2 from 1 lead to about 1.4, where none is lit; three more lead to
            // about 2, where "2×" is lit in spite of the rounding.
            return (
              <button
                key={factor}
                type="button"
                class={on ? "zoom-button preset on" : "zoom-button preset"}
                aria-pressed={on}
                onClick={() => void screen.changeZoom(factor)}
              >
                {`${factor}×`}
              </button>
            );
          })}
          <button
            type="button"
            class="zoom-button"
            title="Увеличить зум"
            aria-label="Увеличить зум"
            disabled={zoom >= 4.95}
            onClick={() => void screen.changeZoom(zoom + 0.2)}
          >
            +
          </button>
        </div>
        <p class="camera-hint">
          💡 Увеличьте зум (1.5× или 2×), чтобы в плотном ряду камера видела только один нужный штрихкод
        </p>
        <button type="button" class="action danger wide" onClick={() => void screen.stopCamera()}>
          STOP (ЗАКРЫТЬ КАМЕРУ)
        </button>
      </footer>
    </main>
  );
}

// ---------------------------------------------------------------------------------------------------
// PhotoViewer

/** A goods photo over the screen; the address is only ever a picture's source. */
export function PhotoViewer({ photo, onClose }: { photo: Photo | null; onClose(): void }) {
  // With no photo the card is removed together with its memory of a failed load, so opening the
  // same address later tries again.
  if (photo === null) return null;
  // A new address gets a fresh chance to load.
  return <PhotoCard key={photo.url} photo={photo} onClose={onClose} />;
}

function PhotoCard({ photo, onClose }: { photo: Photo; onClose(): void }) {
  // The failure concerns only this showing of this address, so it is kept here and not in the
  // model. Once set it is not cleared; the image is taken out and the text stays until the card is
  // closed or gets another key.
  const [failed, setFailed] = useState(false);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the dark overlay is a tap target around the card, not a control
    <div
      class="dialog-overlay dark"
      onClick={(event) => {
        // The same rule as in Dialog: only a press on the overlay itself closes, not one that
        // bubbles up from the card. The card has its own overlay and does not go through Dialog,
        // so a change to the closing behaviour has to be made in both places.
        if (event.target === event.currentTarget) onClose();
      }}
      onKeyDown={(event) => {
        if (event.key === "Escape") onClose();
      }}
    >
      <div class="dialog-card photo-card" role="dialog" aria-modal="true" aria-label="Фото товара">
        <h2 class="dialog-title">{photo.title}</h2>
        {failed ? (
          <p class="muted">Не удалось загрузить фото (проверьте интернет или ссылку)</p>
        ) : (
          <img class="photo" src={photo.url} alt={photo.title} onError={() => setFailed(true)} />
        )}
        <button type="button" class="action primary wide" onClick={onClose}>
          Закрыть
        </button>
      </div>
    </div>
  );
}
