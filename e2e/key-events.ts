// Real key events with a chosen physical key and character, as a scanner under another keyboard layout
// produces them: sent through the DevTools protocol, so the page gets trusted events and the focused field
// gets the characters, exactly as from a keyboard.
import type { CDPSession, Page } from "playwright-core";
import type { LayoutKeystroke } from "../src/scanner/testing.ts";

const shiftModifier = 8;

const namedKeys: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: "Enter", keyCode: 13, text: "\r" },
  Tab: { code: "Tab", keyCode: 9 },
  Shift: { code: "ShiftLeft", keyCode: 16 },
};

export class KeyEvents {
  private constructor(private readonly session: CDPSession) {}

  static async attach(page: Page): Promise<KeyEvents> {
    return new KeyEvents(await page.context().newCDPSession(page));
  }

  /** One character key: Shift held around it when the stroke says so. An empty code names no key. */
  async stroke(stroke: LayoutKeystroke): Promise<void> {
    const modifiers = stroke.shiftKey ? shiftModifier : 0;
    if (stroke.shiftKey) await this.named("Shift", "keyDown", shiftModifier);
    const physical = stroke.code === "" ? {} : { code: stroke.code };
    await this.session.send("Input.dispatchKeyEvent", {
      type: "keyDown",
      key: stroke.key,
      ...physical,
      text: stroke.key,
      unmodifiedText: stroke.key,
      modifiers,
    });
    await this.session.send("Input.dispatchKeyEvent", {
      type: "keyUp",
      key: stroke.key,
      ...physical,
      modifiers,
    });
    if (stroke.shiftKey) await this.named("Shift", "keyUp", 0);
  }

  /** Enter, Tab or Shift, pressed and released. */
  async press(name: "Enter" | "Tab"): Promise<void> {
    await this.named(name, "keyDown", 0);
    await this.named(name, "keyUp", 0);
  }

  private async named(name: string, type: "keyDown" | "keyUp", modifiers: number): Promise<void> {
    const key = namedKeys[name]!;
    await this.session.send("Input.dispatchKeyEvent", {
      type,
      key: name,
      code: key.code,
      windowsVirtualKeyCode: key.keyCode,
      ...(type === "keyDown" && key.text !== undefined ? { text: key.text } : {}),
      modifiers,
    });
  }
}
