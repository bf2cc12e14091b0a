/*
 * Drives the SQLite test page from a test: one function loads the page and waits for its title to
 * announce readiness, the other returns a small client for it. Each client method forwards its
 * name and arguments to an object the page publishes on its global scope, so the page must be
 * opened before the client is used.
 */
import type { Page } from "playwright-core";
import type { StaticServer } from "../harness.ts";

// The SQLite test page (e2e/pages/sqlite.html): the browser worker connection, driven from the test.
type SqliteApi = {
  runContract(name: string): Promise<{ name: string; error: string | null }[]>;
  execute(name: string, sql: string): Promise<void>;
  run(name: string, sql: string, params?: (string | number | null)[]): Promise<void>;
  query(name: string, sql: string, params?: (string | number | null)[]): Promise<Record<string, unknown>[]>;
};

export async function openSqlitePage(page: Page, server: StaticServer): Promise<void> {
  await page.goto(`${server.url}/e2e/sqlite.html`);
  await page.waitForFunction(() => document.title === "sqlite ready");
}

export function sqlite(page: Page) {
  // The operation name and arguments travel as data because the callback is serialised into the
  // page and cannot close over variables here.
  const call = <K extends keyof SqliteApi>(op: K, ...args: Parameters<SqliteApi[K]>) =>
    page.evaluate(
      ([op, args]) => {
        const api = (globalThis as unknown as { talmekSqlite: Record<string, (...a: unknown[]) => unknown> })
          .talmekSqlite;
        return api[op as string]!(...(args as unknown[]));
      },
      [op, args] as const,
    ) as Promise<Awaited<ReturnType<SqliteApi[K]>>>;
  return {
    runContract: (name: string) => call("runContract", name),
    execute: (name: string, sql: string) => call("execute", name, sql),
    run: (name: string, sql: string, params: (string | number | null)[] = []) =>
      call("run", name, sql, params),
    query: (name: string, sql: string, params: (string | number | null)[] = []) =>
      call("query", name, sql, params),
  };
}
