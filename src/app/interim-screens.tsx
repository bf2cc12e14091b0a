// Simple forms of the screens whose full versions are built by their own modules; each is replaced when
// its module lands. They show where the person is and offer the stage changes the App gives them.

import { useEffect, useRef, useState } from "preact/hooks";
import type { ConnectionContext } from "../server/index.ts";
import { InterimSetup } from "./interim-setup.ts";
import type { SetupScreenInputs } from "./routing.ts";
import { useValue } from "./use-value.ts";

/**
 * The promise from onPress is dropped, so the button neither waits for the stage change nor
 * disables itself while it runs.
 */
function Action(props: { label: string; onPress: () => Promise<void>; wide?: boolean }) {
  return (
    <button
      type="button"
      class={props.wide ? "action wide primary" : "action"}
      onClick={() => void props.onPress()}
    >
      {props.label}
    </button>
  );
}

/**
 * The form's phase decides what can be edited: "person" adds the name field, while "busy" and
 * "waiting" lock the code field and the submit button. The name field disappears during "busy",
 * but its text lives in form.personName, so a failed attempt that returns to "person" shows it
 * filled in again.
 */
export function InterimSetupScreen({
  inputs,
  context,
}: {
  inputs: SetupScreenInputs;
  context: ConnectionContext;
}) {
  // The form object outlives the render that made it, and approval may arrive many renders later.
  // Reading onReady through this ref calls the handler of the latest render instead of the first
  // one.
  const latest = useRef(inputs);
  latest.current = inputs;
  // The initialiser runs once per mount, so the typed code, the phase and a running poll survive
  // re-renders; a later change of context is not picked up. The last argument is only a fallback:
  // wedge is false unless the setup code carries its own value.
  const [form] = useState(
    () =>
      new InterimSetup(
        context,
        (record) => latest.current.onReady(record),
        () => false,
      ),
  );
  // The effect does nothing on mount and only returns the cleanup. Without it an approval poll
  // would go on after the screen is gone and could still call onReady.
  useEffect(() => () => form.stop(), [form]);
  const code = useValue(form.codeText);
  const name = useValue(form.personName);
  const phase = useValue(form.phase);
  const message = useValue(form.message);
  return (
    <main class="screen" aria-label="Подключение">
      <header class="title-bar">
        <h1>Подключение</h1>
      </header>
      <form
        class="content form"
        onSubmit={(event) => {
          // The browser's own submit would reload the page and lose the form object with
          // everything typed into it.
          event.preventDefault();
          void form.connect();
        }}
      >
        <label class="field">
          <span>Код настройки</span>
          <textarea
            rows={4}
            value={code}
            disabled={phase === "busy" || phase === "waiting"}
            onInput={(event) => (form.codeText.value = event.currentTarget.value)}
          />
        </label>
        {phase === "person" && (
          <label class="field">
            <span>Имя и фамилия</span>
            <input value={name} onInput={(event) => (form.personName.value = event.currentTarget.value)} />
          </label>
        )}
        {message && (
          <p role="status" class="message">
            {message}
          </p>
        )}
        <button type="submit" class="action wide primary" disabled={phase === "busy" || phase === "waiting"}>
          Подключить
        </button>
      </form>
      <footer class="actions">
        {inputs.onCancel && <Action label="Отмена" onPress={inputs.onCancel} wide />}
      </footer>
    </main>
  );
}
