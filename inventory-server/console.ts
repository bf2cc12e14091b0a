import type { IncomingMessage, ServerResponse } from "node:http";
import QRCode from "qrcode";
import { type Core, isRole, type Role } from "./core.ts";
import {
  decideRequest,
  issuePersonalCode,
  openRegistrationWindow,
  pendingRequests,
  withdrawCode,
} from "./enrolment.ts";
import { BodyTooLarge, readBody } from "./http-util.ts";
import { finalStatuses, issuePass, placeReports, reassignPass } from "./passes.ts";
import { digest, randomSecret } from "./secrets.ts";
import { setFreeScan } from "./site.ts";

/** The code the console shows now, kept in memory only: the database holds codes hashed. */
export interface ShownCode {
  kind: "personal" | "window";
  code: string;
  expiresAt: number;
  approval: boolean;
  accessSeconds: number | null;
}

interface ConsoleSession {
  accountId: string;
  csrf: string;
  expiresAt: number;
}

const cookieName = "talmek_console";
const sessionHours = 12;
const roleTitles: Record<Role, string> = {
  admin: "администратор",
  manager: "управляющий",
  counter: "счётчик",
  viewer: "наблюдатель",
};

const notices: Record<string, string> = {
  "code-personal": "Новый персональный код готов: покажите его устройству.",
  "code-window": "Окно регистрации открыто.",
  "code-withdrawn": "Код снят: по нему больше не подключиться.",
  approved: "Заявка одобрена: устройство получит доступ при следующем опросе.",
  rejected: "Заявка отклонена.",
  "request-gone": "Эту заявку уже решили.",
  disabled: "Устройство отключено.",
  enabled: "Устройство снова допущено.",
  issued: "Место выдано устройству.",
  withdrawn: "Проход снят с устройства.",
  "free-on": "Свободный счёт включён.",
  "free-off": "Свободный счёт выключен: счёт только по выданным местам.",
  "login-failed":
    "Почта или пароль не подошли, или у этой учётной записи нет доступа к пульту. Проверьте и повторите.",
  "bad-form": "Форма заполнена неверно. Проверьте поля и отправьте ещё раз.",
  forged:
    "Запрос пришёл не со страницы пульта, и пульт его не выполнил. Повторите действие на этой странице.",
  expired: "Сеанс пульта истёк или не начат. Войдите снова и повторите действие.",
  "stale-form": "Форма устарела: страницу открыли до нового входа. Повторите действие на этой странице.",
  "too-large": "Форма слишком большая, и пульт её не прочитал. Отправьте её ещё раз покороче.",
};

function esc(text: unknown): string {
  return String(text ?? "")
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? "").split(";")) {
    const index = part.indexOf("=");
    if (index > 0) cookies.set(part.slice(0, index).trim(), part.slice(index + 1).trim());
  }
  return cookies;
}

const style = `
body{font-family:system-ui,sans-serif;margin:0;padding:12px;max-width:760px;margin:auto;background:#fafafa;color:#111}
h1{font-size:1.3rem}h2{font-size:1.1rem;margin-top:1.6rem;border-bottom:1px solid #ccc}
form{margin:.4rem 0}label{display:block;margin:.4rem 0}
input,select,button{font-size:1rem;padding:.5rem;box-sizing:border-box}
input[type=text],input[type=email],input[type=password],input[type=number],select{width:100%}
button{min-height:44px;border-radius:6px;border:1px solid #888;background:#fff}
button.main{background:#1d5fbf;color:#fff;border-color:#1d5fbf}
.notice{background:#e6f2e6;padding:.6rem;border-radius:6px}.muted{color:#666}
.card{background:#fff;border:1px solid #ddd;border-radius:8px;padding:.6rem;margin:.5rem 0}
.qr svg{width:100%;max-width:320px;height:auto}code.setup{word-break:break-all;display:block;font-size:.85rem}
table{border-collapse:collapse;width:100%;font-size:.9rem}td,th{border-bottom:1px solid #eee;padding:.3rem;text-align:left}
.inline{display:inline}`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${esc(title)}</title>
<style>${style}</style></head><body>${body}</body></html>`;
}

export interface ConsoleOptions {
  /** The server's address as devices reach it, for the setup code; else taken from the request. */
  publicUrl: string | null;
}

export class ControllerConsole {
  private readonly sessions = new Map<string, ConsoleSession>();
  private readonly shown = new Map<string, ShownCode>();

  constructor(
    private readonly core: Core,
    private readonly options: ConsoleOptions,
  ) {}

  /** The setup code text for a connect code: what the console draws and `npm start` prints. */
  setupCode(baseUrl: string, inventoryId: string, code?: string): string {
    const inventory = this.core.inventory(inventoryId);
    const site = inventory
      ? (this.core.db.prepare("SELECT name FROM site WHERE id = ?").get(inventory.site_id) as
          | { name: string }
          | undefined)
      : undefined;
    const text: Record<string, unknown> = { v: 1, url: baseUrl.replace(/\/+$/, "") };
    if (inventory) {
      text.site = inventory.site_id;
      text.session = inventory.id;
    }
    if (site) text.name = site.name;
    if (code) text.code = code;
    return JSON.stringify(text);
  }

  private baseUrl(request: IncomingMessage): string {
    if (this.options.publicUrl) return this.options.publicUrl;
    const host = request.headers.host ?? "127.0.0.1";
    return `http://${host}`;
  }

  private session(request: IncomingMessage): ConsoleSession | null {
    const token = parseCookies(request.headers.cookie).get(cookieName);
    if (!token) return null;
    const session = this.sessions.get(digest(token));
    if (!session || session.expiresAt <= this.core.now()) return null;
    const account = this.core.account(session.accountId);
    if (!account || account.disabled || (account.role !== "admin" && account.role !== "manager")) return null;
    return session;
  }

  /** Handles every request under /console; the caller has checked the prefix. */
  async handle(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const headers = {
      "Content-Security-Policy":
        "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      "X-Frame-Options": "DENY",
      "X-Content-Type-Options": "nosniff",
      // "same-origin" keeps the page's origin on its own form posts, which the origin check reads.
      "Referrer-Policy": "same-origin",
      "Cache-Control": "no-store",
    };
    const send = (status: number, html: string, extra: Record<string, string> = {}) => {
      response.writeHead(status, { ...headers, "Content-Type": "text/html; charset=utf-8", ...extra });
      response.end(html);
    };
    const redirect = (to: string, extra: Record<string, string> = {}) => {
      response.writeHead(303, { ...headers, Location: to, ...extra });
      response.end();
    };
    if (request.method === "GET" && (url.pathname === "/console" || url.pathname === "/console/")) {
      const session = this.session(request);
      if (!session) {
        send(200, this.loginPage(url.searchParams.get("m")));
        return;
      }
      send(200, await this.dashboard(session, request, url.searchParams.get("m")));
      return;
    }
    if (request.method !== "POST") {
      send(404, page("Тальмек", '<p>Такой страницы нет. <a href="/console">В пульт</a></p>'));
      return;
    }
    // A form posted from another site is refused before anything is read from it.
    if (!this.sameOrigin(request)) {
      request.resume();
      redirect("/console?m=forged");
      return;
    }
    let form: URLSearchParams;
    try {
      form = new URLSearchParams((await readBody(request, 64 * 1024)).toString("utf8"));
    } catch (error) {
      redirect(`/console?m=${error instanceof BodyTooLarge ? "too-large" : "bad-form"}`);
      return;
    }
    if (url.pathname === "/console/login") {
      this.login(request, form, redirect);
      return;
    }
    const session = this.session(request);
    if (!session || form.get("csrf") !== session.csrf) {
      redirect(`/console?m=${session ? "stale-form" : "expired"}`);
      return;
    }
    const notice = this.act(url.pathname, form, session, request);
    if (notice === "logout") {
      redirect("/console", {
        "Set-Cookie": `${cookieName}=; Path=/console; HttpOnly; SameSite=Strict; Max-Age=0`,
      });
      return;
    }
    redirect(`/console?m=${encodeURIComponent(notice)}`);
  }

  /**
   * Whether a post comes from a page of this console. A browser says so in `Sec-Fetch-Site`; where it does
   * not send that header (plain http on a site network is no secure context) its `Origin` must be ours.
   * A request with neither header comes from no browser, and the form token alone guards it.
   */
  private sameOrigin(request: IncomingMessage): boolean {
    const site = request.headers["sec-fetch-site"];
    if (site !== undefined) return site === "same-origin" || site === "none";
    const origin = request.headers.origin;
    if (origin === undefined) return true;
    if (origin === "null") return false;
    try {
      const parsed = new URL(origin);
      if (parsed.host === request.headers.host) return true;
      return this.options.publicUrl !== null && parsed.origin === new URL(this.options.publicUrl).origin;
    } catch {
      return false;
    }
  }

  private login(
    request: IncomingMessage,
    form: URLSearchParams,
    redirect: (to: string, extra?: Record<string, string>) => void,
  ): void {
    const client = request.socket.remoteAddress ?? "?";
    try {
      this.core.limiter.check(client);
    } catch {
      redirect("/console?m=login-failed");
      return;
    }
    const account = this.core.checkPassword(form.get("email") ?? "", form.get("password") ?? "");
    if (!account || account.disabled || (account.role !== "admin" && account.role !== "manager")) {
      this.core.limiter.fail(client);
      redirect("/console?m=login-failed");
      return;
    }
    const token = randomSecret();
    this.sessions.set(digest(token), {
      accountId: account.id,
      csrf: randomSecret(18),
      expiresAt: this.core.now() + sessionHours * 3600 * 1000,
    });
    redirect("/console", {
      "Set-Cookie": `${cookieName}=${token}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${sessionHours * 3600}`,
    });
  }

  private inventoryId(): string | null {
    const row = this.core.db.prepare("SELECT id FROM inventory ORDER BY rowid LIMIT 1").get() as
      | { id: string }
      | undefined;
    return row?.id ?? null;
  }

  /** Carries out one console form and gives the notice to show after it. */
  private act(
    path: string,
    form: URLSearchParams,
    session: ConsoleSession,
    _request: IncomingMessage,
  ): string {
    const inventoryId = this.inventoryId();
    if (path === "/console/logout") {
      for (const [key, value] of this.sessions) if (value === session) this.sessions.delete(key);
      return "logout";
    }
    if (!inventoryId) return "bad-form";
    const number = (name: string, min: number, max: number): number | null => {
      const text = (form.get(name) ?? "").trim().replace(",", ".");
      if (text === "") return null;
      const value = Number(text);
      return Number.isFinite(value) && value >= min && value <= max ? value : Number.NaN;
    };
    switch (path) {
      case "/console/code": {
        const role = form.get("role") ?? "counter";
        const accessHours = number("accessHours", 0.1, 24 * 365);
        if (!isRole(role) || Number.isNaN(accessHours)) return "bad-form";
        const accessSeconds = accessHours === null ? null : Math.round(accessHours * 3600);
        if (form.get("kind") === "window") {
          const minutes = number("minutes", 1, 24 * 60) ?? 30;
          const capacity = number("capacity", 1, 10000);
          if (Number.isNaN(minutes) || Number.isNaN(capacity)) return "bad-form";
          const approval = form.get("approval") === "1";
          const issued = openRegistrationWindow(this.core, {
            inventoryId,
            approval,
            capacity: capacity === null ? null : Math.floor(capacity),
            ttlSeconds: Math.round(minutes * 60),
            role,
            accessSeconds,
          });
          this.replaceShown(inventoryId, {
            kind: "window",
            code: issued.code,
            expiresAt: issued.expiresAt,
            approval,
            accessSeconds,
          });
          return "code-window";
        }
        const autoIssue = number("autoIssue", 0, 500) ?? 0;
        if (Number.isNaN(autoIssue)) return "bad-form";
        const issued = issuePersonalCode(this.core, {
          inventoryId,
          role,
          accessSeconds,
          autoIssue: Math.floor(autoIssue),
          revokeOthers: true,
        });
        this.replaceShown(inventoryId, {
          kind: "personal",
          code: issued.code,
          expiresAt: issued.expiresAt,
          approval: false,
          accessSeconds,
        });
        return "code-personal";
      }
      case "/console/code/withdraw": {
        const shown = this.shown.get(inventoryId);
        if (shown) withdrawCode(this.core, shown.code);
        this.shown.delete(inventoryId);
        return "code-withdrawn";
      }
      case "/console/request": {
        const approve = form.get("decision") === "approve";
        const done = decideRequest(this.core, form.get("id") ?? "", approve);
        return done ? (approve ? "approved" : "rejected") : "request-gone";
      }
      case "/console/device": {
        const device = this.core.device(form.get("id") ?? "");
        if (!device || device.inventory_id !== inventoryId) return "bad-form";
        const disable = form.get("action") === "disable";
        this.core.setDeviceDisabled(device.id, disable);
        return disable ? "disabled" : "enabled";
      }
      case "/console/issue": {
        const device = this.core.device(form.get("deviceId") ?? "");
        const zone = this.core.db
          .prepare(
            "SELECT z.id FROM zone z JOIN inventory i ON i.site_id = z.site_id WHERE z.id = ? AND i.id = ?",
          )
          .get(form.get("zoneId") ?? "", inventoryId) as { id: string } | undefined;
        if (!device || device.inventory_id !== inventoryId || !zone) return "bad-form";
        issuePass(this.core, inventoryId, zone.id, device.id);
        return "issued";
      }
      case "/console/pass/withdraw": {
        const pass = this.core.db
          .prepare("SELECT id FROM pass WHERE id = ? AND inventory_id = ?")
          .get(form.get("passId") ?? "", inventoryId) as { id: string } | undefined;
        if (!pass) return "bad-form";
        reassignPass(this.core, pass.id, null);
        return "withdrawn";
      }
      case "/console/free-scan": {
        const on = form.get("on") === "1";
        setFreeScan(this.core, inventoryId, on);
        return on ? "free-on" : "free-off";
      }
      default:
        return "bad-form";
    }
  }

  private replaceShown(inventoryId: string, code: ShownCode): void {
    const previous = this.shown.get(inventoryId);
    // One code on the screen at a time: a window that the new code replaces is closed.
    if (previous && previous.kind === "window") withdrawCode(this.core, previous.code);
    this.shown.set(inventoryId, code);
  }

  /** Remembers a code made outside the console (for example by `npm start`) so the console shows it too. */
  show(inventoryId: string, code: ShownCode): void {
    this.shown.set(inventoryId, code);
  }

  private loginPage(noticeKey: string | null): string {
    const notice = noticeKey === null ? undefined : notices[noticeKey];
    return page(
      "Тальмек — пульт контролёра",
      `<h1>Пульт контролёра</h1>
${notice ? `<p class="notice">${esc(notice)}</p>` : ""}
<form method="post" action="/console/login">
<label>Почта <input type="email" name="email" autocomplete="username" required></label>
<label>Пароль <input type="password" name="password" autocomplete="current-password" required></label>
<button class="main" type="submit">Войти</button></form>
<p class="muted">Вход для администратора и управляющего.</p>`,
    );
  }

  private async dashboard(
    session: ConsoleSession,
    request: IncomingMessage,
    noticeKey: string | null,
  ): Promise<string> {
    const core = this.core;
    const account = core.account(session.accountId)!;
    const inventoryId = this.inventoryId();
    const csrf = `<input type="hidden" name="csrf" value="${esc(session.csrf)}">`;
    const parts: string[] = [];
    parts.push(
      `<h1>Пульт контролёра</h1><p class="muted">${esc(account.name)} (${esc(roleTitles[account.role])})</p>`,
    );
    const notice = noticeKey ? notices[noticeKey] : undefined;
    if (notice) parts.push(`<p class="notice">${esc(notice)}</p>`);
    if (!inventoryId) {
      parts.push("<p>На сервере нет ни одной инвентаризации.</p>");
      return page("Тальмек — пульт", parts.join("\n"));
    }
    const inventory = core.inventory(inventoryId)!;
    parts.push(`<p><b>${esc(inventory.name)}</b></p>`);

    parts.push("<h2>Код настройки</h2>");
    const shown = this.shown.get(inventoryId);
    if (shown && shown.expiresAt > core.now()) {
      const text = this.setupCode(this.baseUrl(request), inventoryId, shown.code);
      const svg = await QRCode.toString(text, { type: "svg", errorCorrectionLevel: "M", margin: 2 });
      const kind =
        shown.kind === "personal"
          ? "Персональный одноразовый код: подключит одно устройство."
          : shown.approval
            ? "Окно регистрации с одобрением: каждую заявку решаете вы."
            : "Окно регистрации: устройства подключаются сразу, назвав человека.";
      const until = new Date(shown.expiresAt).toLocaleTimeString("ru-RU", {
        hour: "2-digit",
        minute: "2-digit",
      });
      const access = shown.accessSeconds
        ? ` Временный доступ: ${Math.round(shown.accessSeconds / 360) / 10} ч.`
        : "";
      parts.push(`<div class="card"><p>${esc(kind)} Действует до ${esc(until)}.${esc(access)}</p>
<div class="qr" role="img" aria-label="Код настройки">${svg}</div>
<code class="setup">${esc(text)}</code>
<form method="post" action="/console/code/withdraw">${csrf}<button type="submit">Снять код</button></form></div>`);
    } else {
      parts.push('<p class="muted">Сейчас код не показан. Выберите вид кода ниже.</p>');
    }
    const roleOptions = (["counter", "manager", "viewer", "admin"] as Role[])
      .map((role) => `<option value="${role}">${esc(roleTitles[role])}</option>`)
      .join("");
    parts.push(`<details class="card"><summary>Персональный код</summary>
<form method="post" action="/console/code">${csrf}<input type="hidden" name="kind" value="personal">
<label>Роль <select name="role">${roleOptions}</select></label>
<label>Выдать мест сразу <input type="number" name="autoIssue" min="0" max="500" value="0"></label>
<label>Временный доступ, часов (пусто — без срока) <input type="number" name="accessHours" min="0.1" step="0.1"></label>
<button class="main" type="submit">Показать новый код</button></form></details>
<details class="card"><summary>Окно регистрации</summary>
<form method="post" action="/console/code">${csrf}<input type="hidden" name="kind" value="window">
<label>Роль <select name="role">${roleOptions}</select></label>
<label><input type="checkbox" name="approval" value="1"> Каждую заявку одобряю сам</label>
<label>Открыто, минут <input type="number" name="minutes" min="1" value="30"></label>
<label>Мест в окне (пусто — без ограничения) <input type="number" name="capacity" min="1"></label>
<label>Временный доступ, часов (пусто — без срока) <input type="number" name="accessHours" min="0.1" step="0.1"></label>
<button class="main" type="submit">Открыть окно</button></form></details>`);

    const requests = pendingRequests(core, inventoryId);
    parts.push(`<h2>Заявки (${requests.length})</h2>`);
    if (requests.length === 0)
      parts.push('<p class="muted">Новых заявок нет. <a href="/console">Обновить</a></p>');
    for (const item of requests) {
      parts.push(`<div class="card"><b>${esc(item.personName)}</b> ${esc(item.personPhone ?? "")}<br>
<span class="muted">${esc(item.deviceName || item.model)}</span>
<form method="post" action="/console/request" class="inline">${csrf}<input type="hidden" name="id" value="${esc(item.id)}">
<button class="main" name="decision" value="approve">Одобрить</button>
<button name="decision" value="reject">Отклонить</button></form></div>`);
    }

    parts.push(`<h2>Режим счёта</h2><form method="post" action="/console/free-scan">${csrf}
<p>${inventory.free_scan ? "Свободный счёт: любое место объекта можно считать без выдачи." : "Счёт по выданным местам."}</p>
<button type="submit" name="on" value="${inventory.free_scan ? "0" : "1"}">${inventory.free_scan ? "Выключить свободный счёт" : "Включить свободный счёт"}</button></form>`);

    const devices = core.db
      .prepare(
        `SELECT d.*, (SELECT COUNT(*) FROM pass p WHERE p.device_id = d.id) AS passes FROM device d
         WHERE d.inventory_id = ? ORDER BY d.created_at`,
      )
      .all(inventoryId) as {
      id: string;
      name: string;
      model: string;
      person_name: string | null;
      role: Role;
      disabled: number;
      access_expires_at: number | null;
      passes: number;
    }[];
    const zones = core.db
      .prepare(
        `SELECT z.id, z.code, z.name FROM zone z WHERE z.site_id = ? AND z.is_countable = 1
         AND NOT EXISTS (SELECT 1 FROM pass p WHERE p.zone_id = z.id AND p.inventory_id = ? AND p.status NOT IN ('closed','accepted','rejected'))
         ORDER BY z.path`,
      )
      .all(inventory.site_id, inventoryId) as { id: string; code: string; name: string }[];
    const zoneOptions = zones
      .map((z) => `<option value="${esc(z.id)}">${esc(z.code)} — ${esc(z.name)}</option>`)
      .join("");
    parts.push(`<h2>Устройства (${devices.length})</h2>`);
    for (const device of devices) {
      const expired = device.access_expires_at !== null && device.access_expires_at <= core.now();
      const state = device.disabled ? "отключено" : expired ? "срок доступа истёк" : "допущено";
      parts.push(`<div class="card"><b>${esc(device.person_name ?? (device.name || device.model || "Устройство"))}</b>
<span class="muted">${esc(device.name)} · ${esc(roleTitles[device.role])} · ${esc(state)} · мест: ${device.passes}</span>
<form method="post" action="/console/device" class="inline">${csrf}<input type="hidden" name="id" value="${esc(device.id)}">
<button name="action" value="${device.disabled ? "enable" : "disable"}">${device.disabled ? "Допустить снова" : "Отключить"}</button></form>
${
  zones.length > 0
    ? `<form method="post" action="/console/issue">${csrf}<input type="hidden" name="deviceId" value="${esc(device.id)}">
<label>Выдать место <select name="zoneId">${zoneOptions}</select></label><button type="submit">Выдать</button></form>`
    : ""
}</div>`);
    }

    const reports = placeReports(core, inventoryId);
    parts.push(`<h2>Что посчитано (${reports.length})</h2>`);
    if (reports.length > 0) {
      parts.push(
        "<table><tr><th>Место</th><th>Проход</th><th>Устройство</th><th>Строк</th><th>Закрыто</th><th>Неизвестные коды</th><th></th></tr>",
      );
      for (const report of reports) {
        const closed = finalStatuses.includes(report.status);
        const unknown = report.unknownCodes.length === 0 ? "—" : report.unknownCodes.slice(0, 5).join(", ");
        const withdraw =
          !closed && report.deviceId !== null
            ? `<form method="post" action="/console/pass/withdraw">${csrf}<input type="hidden" name="passId" value="${esc(report.passId)}"><button>Снять</button></form>`
            : "";
        parts.push(
          `<tr><td>${esc(report.code)} ${esc(report.name)}</td><td>${report.passNo}</td><td>${esc(report.deviceName || "—")}</td><td>${report.rows}</td><td>${closed ? "да" : "нет"}</td><td>${esc(unknown)}${report.unknownCodes.length > 5 ? " …" : ""}</td><td>${withdraw}</td></tr>`,
        );
      }
      parts.push("</table>");
    }
    parts.push(
      `<form method="post" action="/console/logout">${csrf}<button type="submit">Выйти</button></form>`,
    );
    return page("Тальмек — пульт", parts.join("\n"));
  }
}
