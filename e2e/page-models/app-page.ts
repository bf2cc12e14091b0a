import type { Page } from "playwright-core";
import { preferencesDatabase, preferencesSchema } from "../../src/platform/web/preferences.ts";

/** The application as a counter sees it: which screen is up, and the stored connection. */
export class AppPage {
  constructor(
    readonly page: Page,
    readonly baseUrl: string,
  ) {}

  async open(): Promise<void> {
    await this.page.goto(`${this.baseUrl}/`);
    await this.waitLoaded();
  }

  async waitLoaded(): Promise<void> {
    await this.page.locator('.app[data-loaded="true"]').waitFor();
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.waitLoaded();
  }

  /** The accessible name of the screen shown, once a screen that loads on demand has come. */
  screen(): Promise<string | null> {
    return shownScreen(this.page);
  }

  /** Writes Preferences where the app keeps them; the app reads them at its next start. */
  async store(values: Record<string, string>): Promise<void> {
    await this.preferences(Object.entries(values), []);
  }

  /** A Preference as the app stored it. */
  async stored(key: string): Promise<string | null> {
    const [value] = await this.preferences([], [key]);
    return value ?? null;
  }

  /** Stores a connection for an enrolled device, on the home screen, and starts the app again with it. */
  async connectAs(grant: {
    access: string;
    refresh: string;
    sessionId: string;
    deviceId: string;
  }): Promise<void> {
    const session = {
      baseUrl: this.baseUrl,
      token: grant.access,
      refresh: grant.refresh,
      sessionId: grant.sessionId,
      deviceId: grant.deviceId,
    };
    await this.store({ session: JSON.stringify(session), stage: "ready" });
    await this.reload();
  }

  /**
   * Presses a button and waits until what it stored has been committed and drawn: the app writes a Stage
   * or a Session record to the database before it shows it, one worker round trip later than the click.
   */
  async press(name: string): Promise<void> {
    await this.page.getByRole("button", { name }).click();
    await this.settled();
  }

  /** Waits for the app's worker to answer everything asked of it so far, then for the page to draw. */
  async settled(): Promise<void> {
    const worker = this.sqliteWorker();
    if (worker) {
      await worker.evaluate(
        ({ name }) =>
          new Promise<void>((resolve) => {
            const scope = self as unknown as {
              postMessage(reply: { id: number }): void;
              onmessage(event: { data: Record<string, unknown> }): void;
            };
            const post = scope.postMessage;
            scope.postMessage = (reply) => {
              if (reply.id !== -1_000_000) return post.call(self, reply);
              scope.postMessage = post;
              resolve();
            };
            // Joins the worker's queue behind every request the page has made.
            scope.onmessage({ data: { id: -1_000_000, op: "open", name } });
          }),
        { name: preferencesDatabase },
      );
    }
    await this.page.evaluate(
      () =>
        new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
    );
  }

  private sqliteWorker() {
    return this.page.workers().find((candidate) => candidate.url().includes("sqlite-worker"));
  }

  /**
   * Reads and writes the app's Preferences database inside the app's own SQLite worker, which holds the
   * origin's storage: the requests join the worker's queue like the app's own, so they see exactly what
   * the app has committed. Where the origin has no durable database (no secure context) the app has no
   * such worker and keeps its Preferences in local storage, and so does this.
   */
  private async preferences(writes: [string, string][], reads: string[]): Promise<(string | null)[]> {
    const worker = this.sqliteWorker();
    if (!worker) {
      return this.page.evaluate(
        ({ writes, reads }) => {
          for (const [key, value] of writes) localStorage.setItem(key, value);
          return reads.map((key) => localStorage.getItem(key));
        },
        { writes, reads },
      );
    }
    return worker.evaluate(
      async ({ name, schema, writes, reads }) => {
        type Reply = { id: number; ok: boolean; result?: { rows: unknown[][] }; error?: { message: string } };
        const scope = self as unknown as {
          postMessage(reply: Reply): void;
          onmessage(event: { data: Record<string, unknown> }): void;
        };
        let nextId = -1;
        // Ids below zero are never the app's: their replies are taken here and not passed on to the page.
        const call = (request: Record<string, unknown>) =>
          new Promise<Reply>((resolve, reject) => {
            const id = nextId--;
            const post = scope.postMessage;
            scope.postMessage = (reply: Reply) => {
              if (reply.id !== id) return post.call(self, reply);
              scope.postMessage = post;
              if (reply.ok) resolve(reply);
              else reject(new Error(reply.error?.message));
            };
            scope.onmessage({ data: { ...request, id, name } });
          });
        await call({ op: "open" });
        await call({ op: "execute", sql: schema });
        for (const [key, value] of writes)
          await call({
            op: "run",
            sql: "INSERT OR REPLACE INTO preference (key, value) VALUES (?, ?)",
            params: [key, value],
          });
        const values: (string | null)[] = [];
        for (const key of reads) {
          const reply = await call({
            op: "query",
            sql: "SELECT value FROM preference WHERE key = ?",
            params: [key],
          });
          values.push((reply.result?.rows[0]?.[0] as string | undefined) ?? null);
        }
        return values;
      },
      { name: preferencesDatabase, schema: preferencesSchema, writes, reads },
    );
  }
}

/** The accessible name of the screen a page shows, once a screen that loads on demand has come. */
export async function shownScreen(page: Page): Promise<string | null> {
  const shown = page.locator('main.screen:not([aria-busy="true"])').first();
  await shown.waitFor();
  return shown.getAttribute("aria-label");
}
