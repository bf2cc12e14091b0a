// A labelled form field that carries its own explanation: counters work alone, and the "?" beside a label
// is the one they can ask.

import type { ComponentChildren } from "preact";
import { useEffect, useId, useRef, useState } from "preact/hooks";

export interface ExplainedFieldProps {
  label: string;
  /** One short line under the control. */
  hint?: string;
  /** The explanation: one or more paragraphs (a string is one paragraph). */
  help: ComponentChildren;
  /** The id of the caller's control, so that the label names it. */
  controlId?: string;
  /** The caller's control: an input, a select, a group of buttons. */
  children: ComponentChildren;
}

export function ExplainedField(props: ExplainedFieldProps) {
  const [open, setOpen] = useState(false);
  const id = useId();
  const labelId = `${id}-label`;
  const headingId = `${id}-heading`;
  const toggle = useRef<HTMLButtonElement>(null);
  const understood = useRef<HTMLButtonElement>(null);
  const wasOpen = useRef(false);
  useEffect(() => {
    // A modal card takes the focus while open and gives it back to its "?" when closed.
    if (open) understood.current?.focus();
    else if (wasOpen.current) toggle.current?.focus();
    wasOpen.current = open;
  }, [open]);
  const close = () => setOpen(false);
  return (
    <div class="explained-field">
      <div class="field-head">
        <label id={labelId} for={props.controlId}>
          {props.label}
        </label>
        <button
          ref={toggle}
          type="button"
          class={open ? "field-help-button open" : "field-help-button"}
          aria-label={open ? "Закрыть пояснение" : "Пояснение к полю"}
          aria-expanded={open}
          onClick={() => setOpen(!open)}
        >
          ?
        </button>
      </div>
      {props.children}
      {props.hint && <p class="field-hint">{props.hint}</p>}
      {open && (
        // Only a tap that lands on the dimmed overlay itself closes; one inside the card does not. Keyboard
        // users have "✕", "Понятно" and Escape.
        // biome-ignore lint/a11y/noStaticElementInteractions: the overlay is a tap target outside the card, not a control
        <div
          class="overlay"
          onClick={(event) => {
            if (event.target === event.currentTarget) close();
          }}
          onKeyDown={(event) => {
            if (event.key === "Escape") close();
          }}
        >
          <div class="explanation-card" role="dialog" aria-modal="true" aria-labelledby={headingId}>
            <header class="card-head">
              <h2 id={headingId}>{props.label}</h2>
              <button type="button" class="card-close" aria-label="Закрыть" onClick={close}>
                ✕
              </button>
            </header>
            <div class="card-body">{typeof props.help === "string" ? <p>{props.help}</p> : props.help}</div>
            <footer class="card-foot">
              <button ref={understood} type="button" class="action primary wide" onClick={close}>
                Понятно
              </button>
            </footer>
          </div>
        </div>
      )}
    </div>
  );
}
