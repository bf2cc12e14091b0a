// The shell's screens and shared elements drawn from inputs the test gives, with every action the screen
// calls recorded, so that each state of a screen can be looked at without a server behind it.
import { render } from "preact";
import { useState } from "preact/hooks";
import "../../src/app/app.css";
import { ExplainedField, HelpButton } from "../../src/app/index.ts";

const calls: unknown[][] = [];

function Elements() {
  const [amount, setAmount] = useState("");
  const [prefix, setPrefix] = useState("");
  return (
    <div class="app">
      <main class="screen" aria-label="Поля">
        <header class="status-bar">
          <span class="dot online" aria-hidden="true" />
          <span class="status-texts">связь есть</span>
          <HelpButton />
        </header>
        <header class="title-bar">
          <h1>Поля</h1>
        </header>
        <section class="content form">
          <ExplainedField
            label="Порог различения, мс"
            hint="От 5 до 300. Умолчание сборки — 35 мс."
            controlId="amount"
            help={
              <>
                <p>Первый абзац пояснения.</p>
                <p>Второй абзац пояснения.</p>
              </>
            }
          >
            <input id="amount" value={amount} onInput={(event) => setAmount(event.currentTarget.value)} />
          </ExplainedField>
          <ExplainedField label="Префикс" controlId="prefix" help="Пояснение к префиксу.">
            <input id="prefix" value={prefix} onInput={(event) => setPrefix(event.currentTarget.value)} />
          </ExplainedField>
          <output>{JSON.stringify({ amount, prefix })}</output>
        </section>
        <footer class="actions">
          <HelpButton label="Справка: значки, связь, к кому идти" />
        </footer>
      </main>
    </div>
  );
}

const root = document.getElementById("app")!;

const api = {
  showElements() {
    render(<Elements />, root);
  },
  calls: () => calls,
};

(globalThis as unknown as { talmekScreens: typeof api }).talmekScreens = api;
