// A small form whose state follows the "input" event, with the real keyboard-wedge reader listening on the
// window and a monotonic clock that the end-to-end test sets.
import "../../src/styles.ts";
import { render } from "preact";
import { useState } from "preact/hooks";
import { webScannerBridge } from "../../src/platform/scanner-facilities.ts";
import { WedgeScanner, type WedgeSettings } from "../../src/scanner/index.ts";
import { manualClock } from "../../src/scanner/testing.ts";

const clock = manualClock(10000);
const codes: string[] = [];
const keys: { key: string; prevented: boolean }[] = [];
let submits = 0;
let scanner: WedgeScanner | null = null;

// Heard after the reader and the controls: did the key's default action survive?
document.addEventListener("keydown", (event) =>
  keys.push({ key: event.key, prevented: event.defaultPrevented }),
);

/**
 * Every control is controlled by state that changes only on "input". The `output` prints that
 * state, so a test can tell a field whose text changed without the event from one whose state
 * followed.
 */
function Form() {
  const [search, setSearch] = useState("");
  const [note, setNote] = useState("");
  const [choice, setChoice] = useState("alpha");
  return (
    <form
      onSubmit={(event) => {
        // A native submit would load the page anew and lose the recorded codes, keys and submit
        // count.
        event.preventDefault();
        submits++;
      }}
    >
      <label>
        Поиск
        <input name="search" value={search} onInput={(event) => setSearch(event.currentTarget.value)} />
      </label>
      <label>
        Заметка
        <textarea name="note" value={note} onInput={(event) => setNote(event.currentTarget.value)} />
      </label>
      <label>
        Выбор
        <select name="choice" value={choice} onInput={(event) => setChoice(event.currentTarget.value)}>
          <option value="alpha">alpha</option>
          <option value="bravo">bravo</option>
          <option value="charlie">charlie</option>
        </select>
      </label>
      <output>{JSON.stringify({ search, note, choice })}</output>
      <button type="submit">Найти</button>
    </form>
  );
}

render(<Form />, document.getElementById("root")!);

const api = {
  async configure(settings: Partial<WedgeSettings>) {
    // The former reader must stop first, or two readers would listen on the same window and one
    // scan could be recorded twice. On the first call there is none to stop.
    await scanner?.stop();
    scanner = new WedgeScanner(
      { clock, keyTarget: window, scannerBridge: webScannerBridge(window) },
      settings,
    );
    // `codes` is not emptied here, so reads from earlier configurations stay in `seen()`.
    await scanner.start((code) => codes.push(code));
  },
  set: (ms: number) => clock.set(ms),
  advance: (ms: number) => clock.advance(ms),
  now: () => clock.monotonic(),
  hardwareScan(barcode: string) {
    window.dispatchEvent(new CustomEvent("hardwareScan", { detail: { barcode } }));
  },
  seen: () => ({ codes: [...codes], keys: [...keys], submits }),
  // Null when the focused element has no `name`, as with the submit button or the body.
  focused: () => (document.activeElement as HTMLElement | null)?.getAttribute("name") ?? null,
};

(globalThis as { talmekWedge?: typeof api }).talmekWedge = api;
document.title = "wedge ready";
