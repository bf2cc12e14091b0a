/*
 * Serves the controller's web console. Reads go through handle, which answers with a whole view, a
 * view's live sections as JSON, or a CSV file. Posted forms pass the origin, session and
 * form-token checks in that order, then perhaps a confirmation question, before act changes
 * anything. Act returns a notice key, and a redirect carries it back to the view in the m
 * parameter. The same sections method builds the changing parts for the first load and for later
 * refreshes. Sessions, shown codes and the results cache are held in memory, so a restart loses
 * them.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import QRCode from "qrcode";
import { apartNotices, apartSection, decideApart } from "./apart.ts";
import { type Core, isRole, type Role } from "./core.ts";
import {
  decideRequest,
  issuePersonalCode,
  namedDeviceHtml,
  openRegistrationWindow,
  pendingRequests,
  withdrawCode,
} from "./enrolment.ts";
import { esc } from "./html.ts";
import { BodyTooLarge, readBody } from "./http-util.ts";
import { finalStatuses, issuePass, placeReports, reassignPass } from "./passes.ts";
import { countProgress, deviceTitle, onlineWindowMs, type Progress, resultsVersion } from "./results.ts";
import { resultsAside } from "./results-aside.ts";
import type { ResultsAsk } from "./results-view.ts";
import { digest, randomSecret } from "./secrets.ts";
import { setFreeScan } from "./site.ts";

/** The code the console shows now, kept in memory only: the database holds codes hashed. */
export interface ShownCode {
  /**
   * Decides the wording, the expiry message and which form codeHtml offers once the code has
   * ended.
   */
  kind: "personal" | "window";
  /**
   * The code in clear, needed to draw the QR picture; its digest is what finds the row in
   * enrol_code.
   */
  code: string;
  /**
   * Milliseconds since the epoch, as clock and the comparison with core.now() expect.
   */
  expiresAt: number;
  approval: boolean;
  /**
   * Length of temporary access in seconds, though the forms take hours; null means access without
   * an end.
   */
  accessSeconds: number | null;
  /** What a new code of the same kind is made with, when the console offers one in its place. */
  role?: Role;
  /**
   * Set for personal codes: how many places to hand out at once, 0 for none.
   */
  autoIssue?: number;
  /**
   * Set for windows: how long a replacement window stays open, in minutes.
   */
  minutes?: number;
  /**
   * Set for windows: how many devices may join, with null for no limit.
   */
  capacity?: number | null;
}

/**
 * One signed-in browser. The cookie's token is not stored here: the session is filed under the
 * token's digest, so the object itself cannot be turned back into a cookie.
 */
interface ConsoleSession {
  /**
   * Just the id is kept. The account is read again on each request, so disabling it or lowering
   * its role ends console access without touching the session.
   */
  accountId: string;
  /**
   * Must come back in each posted form after login; a new login makes a new one, which is why a
   * page opened earlier gets the stale-form notice.
   */
  csrf: string;
  /**
   * Set once at login in milliseconds and not moved forward by use, so even a busy session ends
   * after sessionHours.
   */
  expiresAt: number;
}

/**
 * Five views, but four tabs: "issue" is reached from a device and shown under the devices tab. A
 * new name here must also get a path in viewPaths and a branch in sections.
 */
type View = "overview" | "devices" | "places" | "issue" | "results";

/**
 * Read by session, set by login and cleared on logout; the three must agree on the name.
 */
const cookieName = "talmek_console";
/**
 * Feeds both the server-side expiry and the cookie's Max-Age, so the two end together.
 */
const sessionHours = 12;
/**
 * Typed over Role, so a role added there fails type checking until it gets a title here.
 */
const roleTitles: Record<Role, string> = {
  admin: "администратор",
  manager: "управляющий",
  counter: "счётчик",
  viewer: "наблюдатель",
};

// A kept-apart scan that was accepted or discarded is good news; its other notices are failures.
const apartDone = new Set(["apart-accepted", "apart-discarded"]);
/**
 * Split in two by apartDone: the good outcomes are spread into notices and the rest into failures,
 * so a key added to apartNotices counts as a failure unless it is also listed in apartDone.
 */
const apartEntries = Object.entries(apartNotices);

/**
 * Texts for the keys that act returns. A key travels in the address as m and noticeHtml turns it
 * into words, so renaming one means changing it in both places.
 */
const notices: Record<string, string> = {
  ...Object.fromEntries(apartEntries.filter(([key]) => apartDone.has(key))),
  "code-personal": "Новый персональный код готов: покажите его устройству.",
  "code-window": "Окно регистрации открыто.",
  "code-withdrawn": "Код снят: по нему больше не подключиться.",
  approved: "Заявка одобрена: устройство получит доступ при следующем опросе.",
  rejected: "Заявка отклонена.",
  disabled: "Устройство отключено.",
  enabled: "Устройство снова допущено.",
  issued: "Места выданы устройству.",
  withdrawn: "Место снято с устройства.",
  "free-on": "Свободный счёт включён.",
  "free-off": "Свободный счёт выключен: счёт только по выданным местам.",
};

// Failures are shown in the warning colour; each says what happened and what to do next.
const failures: Record<string, string> = {
  "login-failed":
    "Почта или пароль не подошли, или у этой учётной записи нет доступа к пульту. Проверьте и повторите.",
  "bad-form": "Форма заполнена неверно. Проверьте поля и отправьте ещё раз.",
  "request-gone": "Эту заявку уже решили: обновлённый список — ниже.",
  "none-picked": "Не выбрано ни одного места. Отметьте места в поиске или в дереве и нажмите «Выдать».",
  "already-held": "Выбранные места уже выданы другим устройствам, ничего не выдано. Выберите другие места.",
  forged:
    "Запрос пришёл не со страницы пульта, и пульт его не выполнил. Повторите действие на этой странице.",
  expired: "Сеанс пульта истёк или не начат. Войдите снова и повторите действие.",
  "stale-form": "Форма устарела: страницу открыли до нового входа. Повторите действие на этой странице.",
  "too-large": "Форма слишком большая, и пульт её не прочитал. Отправьте её ещё раз покороче.",
  ...Object.fromEntries(apartEntries.filter(([key]) => !apartDone.has(key))),
};

/**
 * Turns a Cookie header into a map. Each part is cut at its first "=", so "a=1; b=x=y" gives a →
 * "1" and b → "x=y". A missing header gives an empty map, and of two cookies with one name the
 * later wins.
 */
function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? "").split(";")) {
    const index = part.indexOf("=");
    // An index of 0 means an empty name and -1 means no "=" at all; both kinds of part are
    // skipped.
    if (index > 0) cookies.set(part.slice(0, index).trim(), part.slice(index + 1).trim());
  }
  return cookies;
}

/**
 * Tells whether a pass is finished. Finished passes are left out of a device's holds and get no
 * withdraw button.
 */
function isFinal(status: string): boolean {
  return finalStatuses.includes(status);
}

// Place codes never break inside (a broken "01-02-03-04" reads as two places); people's and goods' names
// break between words, and mid-word only when one word is wider than the phone.
const style = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{font-family:system-ui,sans-serif;margin:0 auto;padding:12px;max-width:760px;background:#f3f4f6;color:#111;line-height:1.35;overflow-wrap:break-word}
h1{font-size:1.2rem;margin:.1rem 0}h2{font-size:1.05rem;margin:1.1rem 0 .4rem}h3{font-size:1rem;margin:0 0 .25rem}
p{margin:.3rem 0}
nav{display:flex;flex-wrap:wrap;gap:6px;margin:.5rem 0}
nav a{display:inline-flex;align-items:center;min-height:40px;padding:.3rem .8rem;border-radius:999px;background:#fff;border:1px solid #c8ccd4;color:#123;text-decoration:none}
nav a[aria-current=page]{background:#1d5fbf;border-color:#1d5fbf;color:#fff}
.progress{display:flex;flex-wrap:wrap;gap:2px 14px;background:#fff;border:1px solid #d8dbe2;border-radius:8px;padding:.5rem .7rem;margin:.3rem 0}
.progress span{white-space:nowrap}
.card{background:#fff;border:1px solid #d8dbe2;border-radius:10px;padding:.7rem;margin:.5rem 0}
.code{white-space:nowrap;font-weight:600;font-variant-numeric:tabular-nums}
.muted{color:#4b5563}
.actions{display:flex;flex-wrap:wrap;gap:8px;align-items:center;margin-top:.5rem}
form{margin:0}
button,.button{font:inherit;min-height:44px;padding:.45rem .9rem;border-radius:8px;border:1px solid #8a90a0;background:#fff;color:#111;text-decoration:none;display:inline-flex;align-items:center;cursor:pointer}
button.main,.button.main{background:#1d5fbf;border-color:#1d5fbf;color:#fff}
button.danger{color:#9b1c1c;border-color:#d08080}
.notice{background:#e4f3e4;border-radius:8px;padding:.6rem}
.warning{background:#fde8e6;color:#7a1010;border-radius:8px;padding:.6rem}
.badge{display:inline-block;white-space:nowrap;padding:.05rem .5rem;border-radius:999px;font-size:.85rem}
.ok{background:#e0f2e0;color:#14501a}.warn{background:#fff0d0;color:#6b4500}.bad{background:#fde0e0;color:#8a1010}
ul.plain{list-style:none;padding:0;margin:.3rem 0}
ul.plain>li{display:grid;grid-template-columns:minmax(0,1fr) auto;align-items:center;gap:4px 10px;border-top:1px solid #eceef2;padding:.35rem 0}
.nowrap{white-space:nowrap}
.qty{white-space:nowrap;font-weight:600}
label{display:block;margin:.45rem 0}
input,select{font:inherit;width:100%;min-height:44px;padding:.4rem .5rem;border:1px solid #8a90a0;border-radius:6px;background:#fff}
input[type=checkbox]{width:22px;height:22px;min-height:0;flex:none;margin:0}
label.check{display:flex;gap:10px;align-items:center;min-height:44px;margin:0}
summary{padding:.55rem 0;cursor:pointer}
details details{margin-left:14px}
.qr svg{display:block;width:100%;max-width:300px;height:auto;margin:.4rem auto}
code.setup{display:block;font-size:.8rem;overflow-wrap:anywhere}
.confirm{background:#fff6e5;border:1px solid #e0b060;border-radius:8px;padding:.6rem;margin-top:.5rem;flex-basis:100%}
.chips{display:flex;flex-wrap:wrap;gap:6px;margin:.3rem 0}
.chips span{background:#fff;border:1px solid #d8dbe2;border-radius:6px;padding:.1rem .4rem}
.chips span:not(.code){min-width:0;max-width:100%;overflow-wrap:anywhere}
.bar{position:sticky;bottom:0;display:flex;flex-wrap:wrap;gap:8px;background:#f3f4f6;padding:.5rem 0;border-top:1px solid #d8dbe2}`;

/**
 * Read once when the module loads: a missing file stops the server from starting, and an edited
 * script is served only after a restart.
 */
const clientScript = readFileSync(join(import.meta.dirname, "console-client.js"), "utf8");

/**
 * Wraps a body in the common page frame. Title and view are escaped here but body is inserted as
 * it stands, so callers must escape whatever data they put into it. The view name lands in
 * data-view for the page's script.
 */
function page(title: string, body: string, view = ""): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${esc(title)}</title>
<style>${style}</style><script src="/console/console.js" defer></script></head><body data-view="${esc(view)}">${body}</body></html>`;
}

/**
 * Sixteen base64url characters carry 96 bits of the SHA-256, ample for telling whether a section's
 * HTML changed. It serves comparison alone and protects nothing.
 */
function shortHash(text: string): string {
  return createHash("sha256").update(text).digest("base64url").slice(0, 16);
}

/** A part of a view that the page's script replaces by itself while the console is open. */
function live(name: string, html: string): string {
  // The hash is taken from the inner HTML alone, the same text that /console/live hashes, so equal
  // content gives equal hashes on both sides.
  return `<div data-live="${esc(name)}" data-hash="${shortHash(html)}">${html}</div>`;
}

/**
 * Hours and minutes in the server's own time zone, since no zone is passed.
 */
function clock(at: number): string {
  return new Date(at).toLocaleTimeString("ru-RU", { hour: "2-digit", minute: "2-digit" });
}

/**
 * Words for how long ago a device was heard. With a gap of 150,000 ms, minutes is 2 and the text
 * says two minutes ago; from 60 minutes on it switches to a date and time. A time slightly in the
 * future gives a negative number and reads as online now.
 */
function lastSeen(at: number | null, now: number): string {
  if (at === null) return "ещё не выходил на связь";
  const minutes = Math.floor((now - at) / 60000);
  if (minutes < 1) return "на связи сейчас";
  if (minutes < 60) return `на связи ${minutes} мин назад`;
  const date = new Date(at).toLocaleDateString("ru-RU", { day: "2-digit", month: "2-digit" });
  return `на связи ${date} в ${clock(at)}`;
}

/**
 * Picks the Russian plural of "place" for a count. The last two digits are checked first because
 * 11 to 14 break the last-digit rule: 21 gives "место", 3 gives "места", but 12 and 112 give
 * "мест".
 */
function pluralPlaces(count: number): string {
  const tens = count % 100;
  const ones = count % 10;
  if (tens >= 11 && tens <= 14) return "мест";
  if (ones === 1) return "место";
  if (ones >= 2 && ones <= 4) return "места";
  return "мест";
}

/**
 * The single list of view addresses, used to recognise a request, to draw the tabs and to decide
 * where a form may return.
 */
const viewPaths: Record<View, string> = {
  overview: "/console",
  devices: "/console/devices",
  places: "/console/places",
  issue: "/console/issue",
  results: "/console/results",
};

/**
 * Tabs in display order. "issue" is left out on purpose of the layout: viewPage marks the devices
 * tab for it, and its page title falls back to a fixed text.
 */
const navigation: [View, string][] = [
  ["overview", "Коды и заявки"],
  ["devices", "Устройства"],
  ["places", "Места"],
  ["results", "Итоги"],
];

/**
 * Finds the view for a path, or null when there is none. Null makes handle answer 404 and makes
 * backTo fall back to the overview.
 */
function viewOf(path: string): View | null {
  // One trailing slash is forgiven. "/console" has 8 characters, so "/console/" with 9 is cut to
  // it, while shorter paths are left alone.
  const normal = path.length > 8 && path.endsWith("/") ? path.slice(0, -1) : path;
  for (const [view, viewPath] of Object.entries(viewPaths)) if (viewPath === normal) return view as View;
  return null;
}

/** Where a form leads after it is done: back to the console view it was sent from, never elsewhere. */
function backTo(back: string | null, key: string | null): string {
  let target: URL;
  try {
    // The field comes from the browser, so it is resolved against a made-up host. A plain path
    // keeps that host, while a full address or one starting with two slashes brings its own and is
    // caught by the origin check below.
    target = new URL(back ?? "/console", "http://console.invalid");
  } catch {
    // Text that cannot be parsed as an address leads to the overview instead of failing the
    // request.
    target = new URL("/console", "http://console.invalid");
  }
  // Both tests are needed: the origin test rejects other hosts, and viewOf rejects paths on this
  // host that are not views, such as a form's action address that would answer 404 to a GET.
  if (target.origin !== "http://console.invalid" || viewOf(target.pathname) === null)
    target = new URL("/console", "http://console.invalid");
  // The notice of an earlier action is dropped first, so "/console/devices?m=issued" with the key
  // "disabled" becomes "/console/devices?m=disabled". With a null key the address simply loses its
  // notice.
  target.searchParams.delete("m");
  if (key !== null) target.searchParams.set("m", key);
  // Only path and query are returned, so the made-up host does not reach the Location header or a
  // link.
  return `${target.pathname}${target.search}`;
}

/**
 * A device as the views need it, built by devices from its row, its account and its open passes.
 */
interface DeviceCard {
  id: string;
  title: string;
  model: string;
  role: Role;
  disabled: boolean;
  /**
   * Worked out when the card is built, by comparing the access end with core.now(); a device with
   * no end does not expire.
   */
  expired: boolean;
  lastSeenAt: number | null;
  /**
   * Open passes only: those with a final status are filtered out before the card is made.
   */
  holds: { passId: string; code: string; name: string; passNo: number; status: string }[];
}

/**
 * One row of the site's place tree. Nodes refer upward through parentId; the issue form builds the
 * downward lists itself.
 */
interface ZoneNode {
  id: string;
  code: string;
  name: string;
  parentId: string | null;
  /**
   * Whether a pass can be issued for this place; rooms and racks may serve just as branches.
   */
  countable: boolean;
  /**
   * The holder's display title, not its id; null means the place is free to issue.
   */
  heldBy: string | null;
}

/** Where a device fetches the site authority's certificate; open to anyone, as a certificate is public. */
export const authorityPath = "/site-ca.crt";

const authorityCard = `<h2>Сертификат объекта</h2><div class="card">
<p>Телефоны и терминалы открывают Тальмек по HTTPS, а сертификат сервера выдан центром сертификации этого объекта. Устройство должно доверять этому центру один раз: скачайте сертификат на устройство и установите его как сертификат центра сертификации (Android: Настройки → Безопасность → Шифрование и учётные данные → Установить сертификат → Сертификат ЦС), или раздайте его через систему управления устройствами, которой пользуется объект.</p>
<div class="actions"><a class="button" href="${authorityPath}" download="talmek-site-ca.crt">Скачать сертификат объекта</a></div></div>`;

/**
 * Settings fixed when the console is made. Besides the setup code, publicUrl also widens the
 * origin check, and a ca value makes the address taken from a request start with https.
 */
export interface ConsoleOptions {
  /** The server's address as devices reach it, for the setup code; else taken from the request. */
  publicUrl: string | null;
  /** Fingerprint of the certificate the server presents over HTTPS, written into setup codes; else none. */
  ca?: string | null;
  /** Whether the site authority's certificate is offered for download (HTTPS with the site's own authority). */
  authority?: boolean;
}

/**
 * Holds the console's sessions and shown codes and answers its requests. One instance must serve
 * all console requests, because a session or code remembered by one is unknown to another.
 * Database state outlives it: after a restart an issued code keeps its row in enrol_code, though
 * the console can no longer show it.
 */
export class ControllerConsole {
  /**
   * Keyed by the digest of the cookie's token. Ended entries are refused by session and removed at
   * the next successful login.
   */
  private readonly sessions = new Map<string, ConsoleSession>();
  /**
   * One code per inventory id. An entry stays after its code is used or expires, since codeHtml
   * needs it to explain the ending and offer a new code like it.
   */
  private readonly shown = new Map<string, ShownCode>();
  /**
   * A single slot shared by all sessions, holding the last results HTML with the version it was
   * made from, its start time and its cost in milliseconds. See liveResults for when it is reused.
   */
  private resultsCache: {
    inventoryId: string;
    version: string;
    html: string;
    madeAt: number;
    cost: number;
  } | null = null;

  constructor(
    private readonly core: Core,
    private readonly options: ConsoleOptions,
  ) {}

  /** The setup code text for a connect code: what the console draws and `npm start` prints. */
  setupCode(baseUrl: string, inventoryId: string, code?: string): string {
    // An unknown inventory does not fail: the text then carries the address without the site,
    // session and name fields.
    const inventory = this.core.inventory(inventoryId);
    const site = inventory
      ? (this.core.db.prepare("SELECT name FROM site WHERE id = ?").get(inventory.site_id) as
          | { name: string }
          | undefined)
      : undefined;
    // Slashes at the end of the address are cut, so a path can be appended with one slash. Fields
    // below are added only when they have a value, which also keeps the QR picture smaller.
    const text: Record<string, unknown> = { v: 1, url: baseUrl.replace(/\/+$/, "") };
    if (inventory) {
      text.site = inventory.site_id;
      text.session = inventory.id;
    }
    if (site) text.name = site.name;
    if (this.options.ca) text.ca = this.options.ca;
    if (code) text.code = code;
    return JSON.stringify(text);
  }

  /**
   * The address written into the setup code. The configured one wins; otherwise the Host header
   * the browser used is taken, so opening the console through an address devices cannot reach
   * would put that address into the code.
   */
  private baseUrl(request: IncomingMessage): string {
    if (this.options.publicUrl) return this.options.publicUrl;
    const host = request.headers.host ?? "127.0.0.1";
    return `${this.options.ca ? "https" : "http"}://${host}`;
  }

  /**
   * Gives the live session behind a request, or null. The cookie, the expiry, and the account's
   * present state and role must all pass, and each request repeats the whole check.
   */
  private session(request: IncomingMessage): ConsoleSession | null {
    const token = parseCookies(request.headers.cookie).get(cookieName);
    if (!token) return null;
    const session = this.sessions.get(digest(token));
    // A session whose end equals the present moment already counts as ended, the same rule as the
    // clean-up in login.
    if (!session || session.expiresAt <= this.core.now()) return null;
    // Read from the core each time instead of remembered, so a manager who is disabled or made a
    // counter loses the console at the next request.
    const account = this.core.account(session.accountId);
    if (!account || account.disabled || (account.role !== "admin" && account.role !== "manager")) return null;
    return session;
  }

  /** Handles every request under /console; the caller has checked the prefix. */
  async handle(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    // Sent with every answer, redirects included. The policy allows scripts only from this server,
    // so inline handlers in the HTML would not run; inline styles are allowed because page puts
    // its style sheet inside the document.
    const headers = {
      "Content-Security-Policy":
        "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      "X-Frame-Options": "DENY",
      "X-Content-Type-Options": "nosniff",
      // "same-origin" keeps the page's origin on its own form posts, which the origin check reads.
      "Referrer-Policy": "same-origin",
      "Cache-Control": "no-store",
    };
    // Extra headers are spread last, so they can add to or replace the common ones. HEAD requests
    // come through here too, and Node leaves out the body for them.
    const send = (status: number, body: string, type = "text/html; charset=utf-8", extra = {}) => {
      response.writeHead(status, { ...headers, "Content-Type": type, ...extra });
      response.end(body);
    };
    // Status 303 makes the browser follow with a GET, so reloading the page after an action does
    // not send the form again.
    const redirect = (to: string, extra: Record<string, string> = {}) => {
      response.writeHead(303, { ...headers, Location: to, ...extra });
      response.end();
    };
    if (request.method === "GET" || request.method === "HEAD") {
      // Served before the session is looked up, because the login page loads this script too.
      if (url.pathname === "/console/console.js") {
        send(200, clientScript, "text/javascript; charset=utf-8");
        return;
      }
      const session = this.session(request);
      const view = viewOf(url.pathname);
      // The refresh call of an open page. It must be tested before the view lookup result is used,
      // since its path is no view and would otherwise end in 404.
      if (url.pathname === "/console/live") {
        // A script is asking, so it gets a 401 with JSON rather than a login page that it would
        // have to recognise.
        if (!session) {
          send(401, JSON.stringify({ login: true }), "application/json; charset=utf-8");
          return;
        }
        const asked = url.searchParams.get("view") ?? "";
        // Object.hasOwn accepts just the names written in viewPaths; a word like "toString", which
        // objects inherit, falls back to the overview like other unknown names.
        const sections = await this.sections(
          Object.hasOwn(viewPaths, asked) ? (asked as View) : "overview",
          session,
          request,
          url,
        );
        const reply: Record<string, { hash: string; html: string }> = {};
        // Hashed in the same way as live does for the first page load, so the script can compare a
        // section with the one already on screen.
        for (const [name, html] of Object.entries(sections)) reply[name] = { hash: shortHash(html), html };
        send(200, JSON.stringify({ sections: reply }), "application/json; charset=utf-8");
        return;
      }
      // Download paths begin with a slash, so the lookup cannot hit a property that plain objects
      // inherit.
      const download = csvDownloads[url.pathname];
      if (download) {
        const inventoryId = this.inventoryId();
        if (!session || !inventoryId) {
          redirect("/console?m=expired");
          return;
        }
        // Goes straight to resultsAside and past the cache in liveResults, so a file does not
        // carry the delay accepted for the view.
        const { text } = await resultsAside(this.core, inventoryId, download.ask);
        send(200, text, "text/csv; charset=utf-8", {
          "Content-Disposition": `attachment; filename="${download.file}"`,
        });
        return;
      }
      if (view !== null) {
        // Without a session any view address shows the login form with its notice, under status
        // 200 and without a redirect. After signing in the user lands on the overview, not on the
        // address asked for.
        if (!session) {
          send(200, this.loginPage(url.searchParams.get("m")));
          return;
        }
        send(200, await this.viewPage(view, session, request, url));
        return;
      }
      send(
        404,
        page(
          "Тальмек — пульт",
          '<p class="warning">Такой страницы в пульте нет.</p><p><a href="/console">Открыть пульт</a></p>',
        ),
      );
      return;
    }
    // Reading is done by GET and HEAD and changes by POST, so other methods stop here.
    if (request.method !== "POST") {
      send(405, page("Тальмек — пульт", '<p><a href="/console">Открыть пульт</a></p>'));
      return;
    }
    // A form posted from another site is refused before anything is read from it.
    if (!this.sameOrigin(request)) {
      // The body is drained unread, so that the connection is not left stuck with bytes that
      // nobody consumes.
      request.resume();
      redirect("/console?m=forged");
      return;
    }
    let form: URLSearchParams;
    try {
      // At most 64 KiB is accepted. The bytes are joined before decoding, so a Cyrillic letter
      // split between two network chunks still comes out whole.
      form = new URLSearchParams((await readBody(request, 64 * 1024)).toString("utf8"));
    } catch (error) {
      // Being too long has its own notice; other failures while reading are reported as a badly
      // filled form.
      redirect(`/console?m=${error instanceof BodyTooLarge ? "too-large" : "bad-form"}`);
      return;
    }
    // Must come before the session check, as there is no session yet. For the same reason the
    // login form has no form token and relies on the origin check.
    if (url.pathname === "/console/login") {
      this.login(request, form, redirect);
      return;
    }
    const session = this.session(request);
    // The token in the form must equal the session's. With a session but another token the page is
    // older than the login; with no session the login has ended, and the two cases get different
    // notices.
    if (!session || form.get("csrf") !== session.csrf) {
      redirect(backTo(form.get("back"), session ? "stale-form" : "expired"));
      return;
    }
    // Asked after the token check and before act, so nothing has changed while the question is
    // open.
    const ask = this.confirmationNeeded(url.pathname, form);
    if (ask !== null) {
      send(200, this.confirmPage(url.pathname, form, ask));
      return;
    }
    // Act runs from start to end without an await, so no other request in this process can slip in
    // between its checks and its writes.
    const notice = this.act(url.pathname, form, session);
    if (notice === "logout") {
      // The browser drops a cookie only when name and path match the ones it was set with, so Path
      // here must stay equal to the one in login.
      redirect("/console", {
        "Set-Cookie": `${cookieName}=; Path=/console; HttpOnly; SameSite=Strict; Max-Age=0`,
      });
      return;
    }
    redirect(backTo(form.get("back"), notice));
  }

  /**
   * Whether a post comes from a page of this console. A browser says so in `Sec-Fetch-Site`; where it does
   * not send that header (plain http on a site network is no secure context) its `Origin` must be ours.
   * A request with neither header comes from no browser, and the form token alone guards it.
   */
  private sameOrigin(request: IncomingMessage): boolean {
    // Header names are lower-cased by Node, hence this spelling.
    const site = request.headers["sec-fetch-site"];
    // "none" is what a browser sends when the user started the request directly. "same-site" is
    // refused along with "cross-site", so a neighbouring subdomain does not pass.
    if (site !== undefined) return site === "same-origin" || site === "none";
    const origin = request.headers.origin;
    if (origin === undefined) return true;
    // Browsers send the word "null" when they withhold the origin, for example from a sandboxed
    // frame; it cannot be shown to be ours.
    if (origin === "null") return false;
    try {
      const parsed = new URL(origin);
      // Host and port are compared, not the scheme, because behind a proxy that ends HTTPS this
      // server sees plain http.
      if (parsed.host === request.headers.host) return true;
      // Covers a proxy that rewrites Host: the origin may then match the configured public
      // address, and here the scheme counts too.
      return this.options.publicUrl !== null && parsed.origin === new URL(this.options.publicUrl).origin;
    } catch {
      return false;
    }
  }

  /**
   * Checks the password and opens a session. A blocked address, a wrong password, a disabled
   * account and a role without console rights all give the same notice, so the page does not tell
   * which it was.
   */
  private login(
    request: IncomingMessage,
    form: URLSearchParams,
    redirect: (to: string, extra?: Record<string, string>) => void,
  ): void {
    // Failed attempts are counted per socket address, so browsers behind one proxy or router share
    // a count.
    const client = request.socket.remoteAddress ?? "?";
    try {
      // Throws when this address may not try now. It stands before the password check, so a
      // blocked client does not cause that work.
      this.core.limiter.check(client);
    } catch {
      redirect("/console?m=login-failed");
      return;
    }
    const account = this.core.checkPassword(form.get("email") ?? "", form.get("password") ?? "");
    // The same role and state test as in session; if the two drift apart, a login could succeed
    // and the next request be turned away.
    if (!account || account.disabled || (account.role !== "admin" && account.role !== "manager")) {
      // A right password on an account without console rights counts as a failed attempt as well.
      this.core.limiter.fail(client);
      redirect("/console?m=login-failed");
      return;
    }
    // Sessions live in memory; the ended ones go as new ones begin, so a long-running server keeps few.
    for (const [key, ended] of this.sessions)
      if (ended.expiresAt <= this.core.now()) this.sessions.delete(key);
    // The token goes to the browser and its digest becomes the map key, so the server's memory
    // holds no value that could be sent back as a cookie.
    const token = randomSecret();
    this.sessions.set(digest(token), {
      accountId: account.id,
      csrf: randomSecret(18),
      expiresAt: this.core.now() + sessionHours * 3600 * 1000,
    });
    // Max-Age is in seconds, 12 × 3600 = 43,200, while expiresAt adds the same span in
    // milliseconds. HttpOnly keeps page scripts from reading the cookie, and the path limits it to
    // console addresses.
    redirect("/console", {
      "Set-Cookie": `${cookieName}=${token}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${sessionHours * 3600}`,
    });
  }

  /**
   * The console works on one inventory: the row with the lowest rowid. Null means the table is
   * empty, and each caller has its own answer for that.
   */
  private inventoryId(): string | null {
    const row = this.core.db.prepare("SELECT id FROM inventory ORDER BY rowid LIMIT 1").get() as
      | { id: string }
      | undefined;
    return row?.id ?? null;
  }

  // ---- asking before removing or blocking ----

  /** The question to ask before a form that removes or blocks, or null when it needs none (or was asked). */
  private confirmationNeeded(path: string, form: URLSearchParams): { question: string; yes: string } | null {
    // Set by the confirmation page, whose form sends the answer along with the original fields.
    if (form.get("confirmed") === "1") return null;
    const inventoryId = this.inventoryId();
    // No question is asked when there is nothing to act on; act then reports the bad form itself.
    // Unknown devices and passes below are treated likewise.
    if (!inventoryId) return null;
    if (path === "/console/code/withdraw")
      return this.shown.has(inventoryId) ? { question: withdrawCodeQuestion, yes: "Да, снять код" } : null;
    // Only disabling asks. Admitting a device again takes nothing away and goes straight to act.
    if (path === "/console/device" && form.get("action") === "disable") {
      const device = this.devices(inventoryId).find((card) => card.id === form.get("id"));
      return device ? { question: disableQuestion(device.title), yes: "Да, отключить" } : null;
    }
    if (path === "/console/pass/withdraw") {
      // The LEFT JOIN keeps a pass whose zone row is missing, with an empty code in the question.
      // The inventory condition keeps a pass of another inventory from being described.
      const pass = this.core.db
        .prepare(
          `SELECT COALESCE(z.code, '') AS code, p.device_id FROM pass p LEFT JOIN zone z ON z.id = p.zone_id
           WHERE p.id = ? AND p.inventory_id = ?`,
        )
        .get(form.get("passId") ?? "", inventoryId) as { code: string; device_id: string | null } | undefined;
      if (!pass) return null;
      // An unheld pass or an unknown holder gives an empty title, and withdrawPassQuestion then
      // words the question without a device.
      const holder = this.devices(inventoryId).find((card) => card.id === pass.device_id);
      return { question: withdrawPassQuestion(pass.code, holder?.title ?? ""), yes: "Да, снять" };
    }
    return null;
  }

  /** Without the page's script the question comes as a page of its own, with the same form to confirm. */
  private confirmPage(path: string, form: URLSearchParams, ask: { question: string; yes: string }): string {
    // Copies all posted fields, the form token and repeated names included, so the second post
    // equals the first. An earlier "confirmed" is left out because form.get reads the first of
    // two, and a leftover value other than "1" would bring the question up again.
    const fields = [...form.entries()]
      .filter(([name]) => name !== "confirmed")
      .map(([name, value]) => `<input type="hidden" name="${esc(name)}" value="${esc(value)}">`)
      .join("");
    // Passing null drops an old notice, so "cancel" returns to the view without repeating the
    // message of a past action.
    const back = backTo(form.get("back"), null);
    return page(
      "Тальмек — подтверждение",
      `<h1>Пульт контролёра</h1><div class="card"><p>${esc(ask.question)}</p>
<div class="actions"><form method="post" action="${esc(path)}">${fields}<input type="hidden" name="confirmed" value="1">
<button class="danger" type="submit">${esc(ask.yes)}</button></form><a class="button" href="${esc(back)}">Отмена</a></div></div>`,
    );
  }

  // ---- actions ----

  /** Carries out one console form and gives the notice to show after it. */
  private act(path: string, form: URLSearchParams, session: ConsoleSession): string {
    const inventoryId = this.inventoryId();
    // Comes before the inventory check so that signing out also works on a server with no
    // inventory.
    if (path === "/console/logout") {
      // The session does not know its own key, which is a digest of the token, so it is found by
      // identity. Deleting entries while walking a Map is allowed.
      for (const [key, value] of this.sessions) if (value === session) this.sessions.delete(key);
      return "logout";
    }
    if (!inventoryId) return "bad-form";
    // Reads a number field with three outcomes: null for a blank, NaN for text or a value out of
    // range, otherwise the number. "0,5" gives 0.5, as a decimal comma is accepted. Callers must
    // test for NaN, because ?? replaces null alone and lets NaN through.
    const number = (name: string, min: number, max: number): number | null => {
      const text = (form.get(name) ?? "").trim().replace(",", ".");
      if (text === "") return null;
      const value = Number(text);
      return Number.isFinite(value) && value >= min && value <= max ? value : Number.NaN;
    };
    switch (path) {
      case "/console/code": {
        const role = form.get("role") ?? "counter";
        // From 0.01 hour, which is 36 seconds, to 8760 hours, a year. A blank stays null and means
        // access without an end.
        const accessHours = number("accessHours", 0.01, 24 * 365);
        // The role arrives as free text; isRole both rejects unknown words and narrows the type
        // for the calls below.
        if (!isRole(role) || Number.isNaN(accessHours)) return "bad-form";
        // Hours become whole seconds: 1.5 gives 5400.
        const accessSeconds = accessHours === null ? null : Math.round(accessHours * 3600);
        if (form.get("kind") === "window") {
          // A blank means 30 minutes, the form's own preset; the upper limit is 1440, a day.
          const minutes = number("minutes", 1, 24 * 60) ?? 30;
          // A blank stays null for no limit. Fractions are accepted here and cut by Math.floor
          // later, so 2.7 becomes 2.
          const capacity = number("capacity", 1, 10000);
          if (Number.isNaN(minutes) || Number.isNaN(capacity)) return "bad-form";
          // An unticked checkbox is not sent at all, so a missing field means devices join without
          // approval.
          const approval = form.get("approval") === "1";
          const issued = openRegistrationWindow(this.core, {
            inventoryId,
            approval,
            capacity: capacity === null ? null : Math.floor(capacity),
            ttlSeconds: Math.round(minutes * 60),
            role,
            accessSeconds,
          });
          // Runs after the window is opened, so if opening throws, the earlier code stays on
          // screen and in force. Role, minutes and capacity are stored so that codeHtml can offer
          // the same window again.
          this.replaceShown(inventoryId, {
            kind: "window",
            code: issued.code,
            expiresAt: issued.expiresAt,
            approval,
            accessSeconds,
            role,
            minutes,
            capacity: capacity === null ? null : Math.floor(capacity),
          });
          return "code-window";
        }
        // A blank means 0, and so does the form's preset.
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
          role,
          autoIssue: Math.floor(autoIssue),
        });
        return "code-personal";
      }
      case "/console/code/withdraw": {
        const shown = this.shown.get(inventoryId);
        // With no code shown there is nothing to withdraw and the notice is the same, so pressing
        // the button twice or from two tabs does no harm.
        if (shown) withdrawCode(this.core, shown.code);
        this.shown.delete(inventoryId);
        return "code-withdrawn";
      }
      case "/console/request": {
        // Whatever is not "approve" is taken as a rejection, so a missing decision cannot let a
        // device in.
        const approve = form.get("decision") === "approve";
        // A false result means the request is no longer open, for instance because another manager
        // decided it first.
        const done = decideRequest(this.core, form.get("id") ?? "", approve);
        return done ? (approve ? "approved" : "rejected") : "request-gone";
      }
      case "/console/device": {
        const device = this.core.device(form.get("id") ?? "");
        // The id comes from the form, so it must be checked to belong to this inventory before the
        // device is touched.
        if (!device || device.inventory_id !== inventoryId) return "bad-form";
        const disable = form.get("action") === "disable";
        this.core.setDeviceDisabled(device.id, disable);
        return disable ? "disabled" : "enabled";
      }
      case "/console/issue": {
        const device = this.core.device(form.get("deviceId") ?? "");
        if (!device || device.inventory_id !== inventoryId) return "bad-form";
        const zones = this.zoneNodes(inventoryId);
        // A set, because one place can be ticked both among the search results and in the tree and
        // then arrives twice.
        const wanted = new Set(form.getAll("zoneId"));
        // A branch of the tree (a room, a rack) stands for every place below it.
        const branches = new Set(form.getAll("branchId"));
        // Branches are worked out on the server from the present tree, so the form sends one id
        // for a room instead of hundreds.
        if (branches.size > 0) {
          // Child to parent, for climbing from each place without searching the list again.
          const parent = new Map(zones.map((zone) => [zone.id, zone.parentId]));
          for (const zone of zones) {
            // Climbs from a place towards the root until it meets a ticked branch. For a shelf in
            // a rack in a ticked room, up is first the rack, then the room, and the shelf is
            // added. The limit of 64 steps ends the climb if parent links ever form a loop.
            for (let up = parent.get(zone.id) ?? null, depth = 0; up !== null && depth < 64; depth++) {
              if (branches.has(up)) {
                wanted.add(zone.id);
                break;
              }
              up = parent.get(up) ?? null;
            }
          }
        }
        // Nothing ticked and nothing left to issue are told apart, because the user has to do
        // different things next.
        if (wanted.size === 0) return "none-picked";
        // Held state is judged now, not when the page was drawn. Places taken since then are left
        // out and the rest are still issued; only when none remains does the user see a failure.
        const issuable = zones
          .filter((zone) => zone.countable && zone.heldBy === null && wanted.has(zone.id))
          .map((zone) => zone.id);
        if (issuable.length === 0) return "already-held";
        // One transaction covers all the chosen places, so the passes of one form are written
        // together.
        this.core.transaction(() => {
          for (const zoneId of issuable) issuePass(this.core, inventoryId, zoneId, device.id);
        });
        return "issued";
      }
      case "/console/pass/withdraw": {
        // Looks the pass up by id and inventory together, so a pass of another inventory counts as
        // unknown.
        const pass = this.core.db
          .prepare("SELECT id FROM pass WHERE id = ? AND inventory_id = ?")
          .get(form.get("passId") ?? "", inventoryId) as { id: string } | undefined;
        if (!pass) return "bad-form";
        // A null holder takes the pass off its device; the pass itself is handed on by its id and
        // is not deleted here.
        reassignPass(this.core, pass.id, null);
        return "withdrawn";
      }
      case "/console/apart":
        // The returned word is used as the notice key as it is, so it should be one of the keys in
        // apartNotices.
        return decideApart(this.core, inventoryId, form);
      case "/console/free-scan": {
        const on = form.get("on") === "1";
        // The form sends the wanted state, not "switch", so a second press from an old page sets
        // the same value again.
        setFreeScan(this.core, inventoryId, on);
        return on ? "free-on" : "free-off";
      }
      default:
        return "bad-form";
    }
  }

  /**
   * Puts a freshly made code on screen in place of the earlier one. Call it after the new code
   * exists, since the earlier window is closed first.
   */
  private replaceShown(inventoryId: string, code: ShownCode): void {
    const previous = this.shown.get(inventoryId);
    // One code on the screen at a time: a window that the new code replaces is closed.
    if (previous && previous.kind === "window") withdrawCode(this.core, previous.code);
    this.shown.set(inventoryId, code);
  }

  /** Remembers a code made outside the console (for example by `npm start`) so the console shows it too. */
  show(inventoryId: string, code: ShownCode): void {
    // Just overwrites the entry: unlike replaceShown it does not close an earlier window, so it
    // suits a code made at start-up.
    this.shown.set(inventoryId, code);
  }

  // ---- data of the views ----

  /**
   * The section of the open results view, which asks for it every few seconds. It is made again only when
   * something changed; and when making it is slow (a journal of a hundred thousand rows), a copy a few
   * seconds old is shown meanwhile, so that the making is not repeated round after round. A download is
   * always made fresh.
   */
  private async liveResults(inventoryId: string): Promise<{ html: string; progress: Progress }> {
    // Read before the results are made. A change that arrives during the making then yields a
    // different version next time and causes a new round, instead of being hidden behind a newer
    // version number.
    const version = resultsVersion(this.core, inventoryId);
    const cached = this.resultsCache;
    // A steady clock for measuring age; a change of the system time does not affect it.
    const now = performance.now();
    // Reuses the copy when nothing changed, or when it was costly and is still young. A making
    // that took 500 ms may be shown for 5 seconds despite changes, which keeps the work near a
    // tenth of the time; one that took 150 ms is redone at the next change.
    if (
      cached &&
      cached.inventoryId === inventoryId &&
      (cached.version === version || (cached.cost > 200 && now - cached.madeAt < cached.cost * 10))
    ) {
      // The progress line is counted anew even when the HTML is an older copy, so the figures at
      // the top stay current.
      return { html: cached.html, progress: countProgress(this.core, inventoryId) };
    }
    const { text: html, progress, ms } = await resultsAside(this.core, inventoryId, "view");
    // The age runs from the start of the making, because now was taken before the await.
    this.resultsCache = { inventoryId, version, html, madeAt: now, cost: ms };
    return { html, progress };
  }

  /**
   * Builds the device cards for all views from two queries joined in memory. Several methods call
   * it for a title alone, so a change to deviceTitle shows everywhere at once.
   */
  private devices(inventoryId: string): DeviceCard[] {
    const now = this.core.now();
    // The LEFT JOIN keeps devices that have no account. The id as second sort key keeps the order
    // steady for equal creation times, so live sections do not change without cause.
    const rows = this.core.db
      .prepare(
        `SELECT d.id, d.name, d.model, d.platform, d.person_name, d.role, d.disabled, d.access_expires_at,
           d.last_seen_at, a.name AS account_name
         FROM device d LEFT JOIN account a ON a.id = d.account_id WHERE d.inventory_id = ? ORDER BY d.created_at, d.id`,
      )
      .all(inventoryId) as {
      id: string;
      name: string;
      model: string;
      platform: string;
      person_name: string | null;
      account_name: string | null;
      role: Role;
      disabled: number;
      access_expires_at: number | null;
      last_seen_at: number | null;
    }[];
    // Fetched once for the whole inventory and shared out below, instead of one query per device.
    // The order by z.path makes each device's list follow the place tree.
    const holds = this.core.db
      .prepare(
        `SELECT p.id, p.device_id, p.pass_no, p.status, COALESCE(z.code, '') AS code, COALESCE(z.name, '') AS name
         FROM pass p LEFT JOIN zone z ON z.id = p.zone_id
         WHERE p.inventory_id = ? AND p.device_id IS NOT NULL ORDER BY z.path, p.pass_no`,
      )
      .all(inventoryId) as {
      id: string;
      device_id: string;
      pass_no: number;
      status: string;
      code: string;
      name: string;
    }[];
    // Matches each hold to its device and drops the finished ones. The model falls back to the
    // name and then to the platform when the earlier ones are empty strings.
    return rows.map((row) => ({
      id: row.id,
      title: deviceTitle(row),
      model: row.model || row.name || row.platform,
      role: row.role,
      disabled: row.disabled === 1,
      expired: row.access_expires_at !== null && row.access_expires_at <= now,
      lastSeenAt: row.last_seen_at,
      holds: holds
        .filter((hold) => hold.device_id === row.id && !isFinal(hold.status))
        .map((hold) => ({
          passId: hold.id,
          code: hold.code,
          name: hold.name,
          passNo: hold.pass_no,
          status: hold.status,
        })),
    }));
  }

  /** The site's places as a tree, each countable one with the device that holds an open pass of it. */
  private zoneNodes(inventoryId: string): ZoneNode[] {
    // The id has just come from inventoryId, which read it from the same table, so the row is
    // there.
    const inventory = this.core.inventory(inventoryId)!;
    const titles = new Map(this.devices(inventoryId).map((device) => [device.id, device.title]));
    // Zone id to holder's title for passes still open. The final statuses are spelled out in the
    // SQL, while devices uses isFinal, so a new final status has to be considered in both. If a
    // zone had two such passes, the later row would win.
    const held = new Map(
      (
        this.core.db
          .prepare(
            `SELECT zone_id, device_id FROM pass WHERE inventory_id = ? AND device_id IS NOT NULL
             AND status NOT IN ('closed', 'accepted', 'rejected')`,
          )
          .all(inventoryId) as { zone_id: string; device_id: string }[]
      ).map((row) => [row.zone_id, titles.get(row.device_id) ?? "устройство"]),
    );
    // Zones belong to the site, not to the inventory, hence the lookup by site_id. Ordering by
    // path gives the tree and the search results their order.
    return (
      this.core.db
        .prepare("SELECT id, code, name, parent_id, is_countable FROM zone WHERE site_id = ? ORDER BY path")
        .all(inventory.site_id) as {
        id: string;
        code: string;
        name: string;
        parent_id: string | null;
        is_countable: number;
      }[]
    ).map((row) => ({
      id: row.id,
      code: row.code,
      name: row.name,
      parentId: row.parent_id,
      countable: row.is_countable === 1,
      heldBy: held.get(row.id) ?? null,
    }));
  }

  // ---- views ----

  private loginPage(noticeKey: string | null): string {
    // The view name "login" is not one of the real views; it just tells the page's script where it
    // is. The form carries neither a token nor a return address.
    return page(
      "Тальмек — пульт контролёра",
      `<h1>Пульт контролёра</h1>
${this.noticeHtml(noticeKey)}
<form method="post" action="/console/login" class="card">
<label>Почта <input type="email" name="email" autocomplete="username" required></label>
<label>Пароль <input type="password" name="password" autocomplete="current-password" required></label>
<div class="actions"><button class="main" type="submit">Войти</button></div></form>
<p class="muted">Вход для администратора и управляющего.</p>`,
      "login",
    );
  }

  /**
   * The address supplies a key, and the words come from the tables above, so a link cannot put its
   * own text on the page. Failures are looked up first and use the alert role, which screen
   * readers announce at once.
   */
  private noticeHtml(key: string | null): string {
    if (key === null) return "";
    if (failures[key]) return `<p class="warning" role="alert">${esc(failures[key])}</p>`;
    if (notices[key]) return `<p class="notice" role="status">${esc(notices[key])}</p>`;
    return "";
  }

  private async viewPage(
    view: View,
    session: ConsoleSession,
    request: IncomingMessage,
    url: URL,
  ): Promise<string> {
    // Present for certain: session read the same account a moment ago with no await in between.
    const account = this.core.account(session.accountId)!;
    // While places are being issued the devices tab is marked, as that view has no tab of its own.
    const tabs = navigation
      .map(
        ([name, title]) =>
          `<a href="${viewPaths[name]}"${name === view || (view === "issue" && name === "devices") ? ' aria-current="page"' : ""}>${esc(title)}</a>`,
      )
      .join("");
    const parts = [
      `<header><h1>Пульт контролёра</h1><p class="muted">${esc(account.name)} (${esc(roleTitles[account.role])})</p>
<nav>${tabs}</nav></header>`,
      this.noticeHtml(url.searchParams.get("m")),
    ];
    const inventoryId = this.inventoryId();
    // With no inventory the page ends after the header and a warning, since the parts below need
    // an inventory id.
    if (!inventoryId) {
      parts.push('<p class="warning">На сервере нет ни одной инвентаризации.</p>');
      return page("Тальмек — пульт", parts.join("\n"), view);
    }
    // The first load uses the same sections as the refresh, each wrapped by live, so the script
    // finds matching names and hashes.
    const sections = await this.sections(view, session, request, url);
    for (const [name, html] of Object.entries(sections)) parts.push(live(name, html));
    // Added outside the live wrappers on purpose of use: they hold forms, and a refresh that
    // replaced them would wipe what the user is typing or ticking.
    parts.push(...this.staticParts(view, session, url, inventoryId));
    return page(
      `Тальмек — ${navigation.find(([name]) => name === view)?.[1] ?? "выдача мест"}`,
      parts.join("\n"),
      view,
    );
  }

  /**
   * Fields that a signed-in form needs: the token that handle compares and the address to return
   * to. A form without them is refused as stale.
   */
  private hidden(session: ConsoleSession, back: string): string {
    return `<input type="hidden" name="csrf" value="${esc(session.csrf)}"><input type="hidden" name="back" value="${esc(back)}">`;
  }

  /** The parts of a view that change while it is open; the page's script asks for them again and again. */
  private async sections(
    view: View,
    session: ConsoleSession,
    request: IncomingMessage,
    url: URL,
  ): Promise<Record<string, string>> {
    const inventoryId = this.inventoryId();
    // An empty set of sections makes the refresh call answer normally, with nothing to replace.
    if (!inventoryId) return {};
    // The full results replay every journal; the other views need only the progress line.
    const results = view === "results" ? await this.liveResults(inventoryId) : null;
    // On the results view the progress comes along with the results, so it is not counted a second
    // time.
    const sections: Record<string, string> = {
      progress: this.progressHtml(results?.progress ?? countProgress(this.core, inventoryId)),
    };
    const back = viewPaths[view];
    if (view === "overview") {
      sections.code = await this.codeHtml(inventoryId, session, request);
      sections.requests = this.requestsHtml(inventoryId, session);
    } else if (view === "devices") {
      sections.devices = this.devicesHtml(inventoryId, session, back);
    } else if (view === "places") {
      sections.places = this.placesHtml(inventoryId, session, back);
    } else if (view === "results") {
      // Filled in above for exactly this view, so it cannot be null here.
      sections.results = results!.html;
    } else if (view === "issue") {
      sections.holder = this.holderHtml(inventoryId, session, url);
    }
    return sections;
  }

  private staticParts(view: View, session: ConsoleSession, url: URL, inventoryId: string): string[] {
    // The query is kept, so after issuing places the user returns to the same device and search;
    // backTo removes just the old notice from it.
    const back = backTo(`${viewPaths[view]}${url.search}`, null);
    const hidden = this.hidden(session, back);
    const parts: string[] = [];
    if (view === "overview") {
      // The counter comes first, and browsers preselect the first option, so the role for counting
      // is the default.
      const roleOptions = (["counter", "manager", "viewer", "admin"] as Role[])
        .map((role) => `<option value="${role}">${esc(roleTitles[role])}</option>`)
        .join("");
      // The button below sends the opposite of the present free_scan value: "0" while it is on,
      // "1" while it is off.
      const inventory = this.core.inventory(inventoryId)!;
      parts.push(`<details class="card"><summary>Показать персональный код</summary>
<form method="post" action="/console/code">${hidden}<input type="hidden" name="kind" value="personal">
<label>Роль <select name="role">${roleOptions}</select></label>
<label>Выдать мест сразу <input type="number" name="autoIssue" min="0" max="500" value="0"></label>
<label>Временный доступ, часов (пусто — без срока) <input type="number" name="accessHours" min="0.01" step="0.01"></label>
<div class="actions"><button class="main" type="submit">Показать новый код</button></div></form></details>
<details class="card"><summary>Открыть окно регистрации</summary>
<form method="post" action="/console/code">${hidden}<input type="hidden" name="kind" value="window">
<label>Роль <select name="role">${roleOptions}</select></label>
<label class="check"><input type="checkbox" name="approval" value="1"> Каждую заявку одобряю сам</label>
<label>Открыто, минут <input type="number" name="minutes" min="1" value="30"></label>
<label>Мест в окне (пусто — без ограничения) <input type="number" name="capacity" min="1"></label>
<label>Временный доступ, часов (пусто — без срока) <input type="number" name="accessHours" min="0.01" step="0.01"></label>
<div class="actions"><button class="main" type="submit">Открыть окно</button></div></form></details>
<h2>Режим счёта</h2><form method="post" action="/console/free-scan" class="card">${hidden}
<p>${inventory.free_scan ? "Свободный счёт: любое место объекта можно считать без выдачи." : "Счёт по выданным местам."}</p>
<div class="actions"><button type="submit" name="on" value="${inventory.free_scan ? "0" : "1"}">${inventory.free_scan ? "Выключить свободный счёт" : "Включить свободный счёт"}</button></div></form>
${this.options.authority ? authorityCard : ""}
<form method="post" action="/console/logout">${hidden}<div class="actions"><button type="submit">Выйти из пульта</button></div></form>`);
    }
    // The issue form is a static part so that ticks survive the refreshes; the list of places
    // already on hand is live and comes from holderHtml.
    if (view === "issue") parts.push(this.issueHtml(inventoryId, session, url, back));
    return parts;
  }

  private progressHtml(progress: Progress): string {
    return `<p class="progress" aria-label="Ход счёта"><span>Закрыто мест: <b>${progress.closed} из ${progress.toCount}</b></span>
<span>Строк получено: <b>${progress.rows}</b></span><span>На связи: <b>${progress.devicesOnline} из ${progress.devices}</b> устр.</span></p>`;
  }

  /**
   * Shows the present code as a QR picture, or says why it ended and offers another with the same
   * settings. The memory entry supplies the code and settings, and the database row decides
   * whether it still works.
   */
  private async codeHtml(
    inventoryId: string,
    session: ConsoleSession,
    request: IncomingMessage,
  ): Promise<string> {
    const core = this.core;
    const parts = ["<h2>Код настройки</h2>"];
    const shown = this.shown.get(inventoryId);
    if (!shown) {
      parts.push('<p class="muted">Сейчас код не показан. Выберите вид кода ниже.</p>');
      return parts.join("\n");
    }
    // The table is searched by digest, so the remembered code must pass through the same function.
    // The row can change at any time as devices join, hence a fresh read on each refresh.
    const row = core.db
      .prepare("SELECT state, expires_at, uses, capacity, device_id FROM enrol_code WHERE hash = ?")
      .get(digest(shown.code)) as
      | { state: string; expires_at: number; uses: number; capacity: number | null; device_id: string | null }
      | undefined;
    const hidden = this.hidden(session, "/console");
    // Stays null while the code works; the first matching reason below wins.
    let ended: string | null = null;
    // A missing row is reported like a withdrawn code. The state is tested before the time, so a
    // code that was used and has since expired is still called used.
    if (!row || row.state === "revoked" || row.state === "closed")
      ended = "Код снят: по нему больше не подключиться.";
    else if (row.state === "used") {
      // Names the device that joined when the row points to one; otherwise the text does without a
      // name.
      const device = row.device_id
        ? this.devices(inventoryId).find((card) => card.id === row.device_id)
        : undefined;
      ended = device
        ? `Код использован: по нему подключилось устройство «${device.title}».`
        : "Код уже использован: по нему подключилось устройство.";
    } else if (row.expires_at <= core.now())
      ended =
        shown.kind === "personal"
          ? "Код просрочен: по нему больше не подключиться."
          : "Окно регистрации истекло.";
    else if (row.capacity !== null && row.uses >= row.capacity)
      ended = "В окне регистрации не осталось мест.";
    if (ended !== null) {
      // Hidden fields that repeat the ended code's settings, so one press makes its like. A window
      // without a limit sends no capacity field, which act reads as null.
      const fields =
        shown.kind === "personal"
          ? `<input type="hidden" name="kind" value="personal"><input type="hidden" name="autoIssue" value="${shown.autoIssue ?? 0}">`
          : `<input type="hidden" name="kind" value="window"><input type="hidden" name="minutes" value="${shown.minutes ?? 30}">${shown.capacity ? `<input type="hidden" name="capacity" value="${shown.capacity}">` : ""}${shown.approval ? '<input type="hidden" name="approval" value="1">' : ""}`;
      // Turned back into hours, the unit act expects: 5400 seconds become 1.5 and then 5400 again.
      const access = shown.accessSeconds
        ? `<input type="hidden" name="accessHours" value="${shown.accessSeconds / 3600}">`
        : "";
      parts.push(`<div class="card"><p class="warning">${esc(ended)}</p>
<form method="post" action="/console/code">${hidden}${fields}${access}<input type="hidden" name="role" value="${esc(shown.role ?? "counter")}">
<div class="actions"><button class="main" type="submit">${shown.kind === "personal" ? "Показать новый код" : "Открыть новое окно"}</button></div></form></div>`);
      return parts.join("\n");
    }
    const text = this.setupCode(this.baseUrl(request), inventoryId, shown.code);
    // The picture is made here as SVG and needs no further request. Level M lets a reader recover
    // from some damage or glare; the margin of 2 modules sets the code apart from the page.
    const svg = await QRCode.toString(text, { type: "svg", errorCorrectionLevel: "M", margin: 2 });
    const kind =
      shown.kind === "personal"
        ? "Персональный одноразовый код: подключит одно устройство."
        : shown.approval
          ? "Окно регистрации с одобрением: каждую заявку решаете вы."
          : "Окно регистрации: устройства подключаются сразу, назвав человека.";
    // Rounded to a tenth of an hour: 5000 / 360 is about 13.9, which rounds to 14 and shows as
    // 1.4.
    const access = shown.accessSeconds
      ? ` Временный доступ: ${Math.round(shown.accessSeconds / 360) / 10} ч.`
      : "";
    // The row exists here, since a missing one has already ended the method above.
    const uses =
      shown.kind === "window"
        ? ` Подключилось: ${row!.uses}${row!.capacity ? ` из ${row!.capacity}` : ""}.`
        : "";
    // The data-confirm text lets the page's script ask at once; without it handle asks the same
    // question on a page of its own. The SVG goes in unescaped because it is markup, while the
    // setup text is escaped.
    parts.push(`<div class="card"><p>${esc(kind)} Действует до ${esc(clock(shown.expiresAt))}.${esc(access)}${esc(uses)}</p>
<div class="qr" role="img" aria-label="Код настройки">${svg}</div>
<details data-fold="code-text"><summary>Код текстом</summary><code class="setup">${esc(text)}</code></details>
<form method="post" action="/console/code/withdraw">${hidden}
<div class="actions"><button class="danger" type="submit" data-confirm="${esc(withdrawCodeQuestion)}" data-yes="Да, снять код">Снять код</button></div></form></div>`);
    return parts.join("\n");
  }

  /**
   * Lists requests that wait for a decision. As a live section it renews itself, so a request
   * decided elsewhere disappears; a press made just before that gets the request-gone notice.
   */
  private requestsHtml(inventoryId: string, session: ConsoleSession): string {
    const requests = pendingRequests(this.core, inventoryId);
    const hidden = this.hidden(session, "/console");
    const parts = [`<h2>Заявки (${requests.length})</h2>`];
    if (requests.length === 0)
      parts.push('<p class="muted">Новых заявок нет. Новые появятся здесь сами.</p>');
    for (const item of requests) {
      // Both buttons belong to one form, and the pressed one sends its value as the decision. The
      // model falls back to the device's name and then to a plain word.
      parts.push(`<div class="card" data-request="${esc(item.id)}"><h3>${esc(item.personName)}</h3>
<p class="muted">${esc(item.personPhone ?? "")}${item.personPhone ? " · " : ""}${esc(item.model || item.deviceName || "устройство")} · заявка в ${esc(clock(item.createdAt))}</p>
${namedDeviceHtml(item, esc)}
<form method="post" action="/console/request">${hidden}<input type="hidden" name="id" value="${esc(item.id)}">
<div class="actions"><button class="main" name="decision" value="approve">Одобрить</button>
<button name="decision" value="reject">Отклонить</button></div></form></div>`);
    }
    return parts.join("\n");
  }

  private devicesHtml(inventoryId: string, session: ConsoleSession, back: string): string {
    const now = this.core.now();
    const devices = this.devices(inventoryId);
    const hidden = this.hidden(session, back);
    const parts = [`<h2>Устройства (${devices.length})</h2>`];
    if (devices.length === 0)
      parts.push(
        '<p class="muted">Ни одно устройство ещё не подключено. Покажите код на вкладке «Коды и заявки».</p>',
      );
    for (const device of devices) {
      // Being disabled outranks an expired access, because admitting the device again is the step
      // that comes first.
      const state = device.disabled
        ? '<span class="badge bad">отключено</span>'
        : device.expired
          ? '<span class="badge warn">срок доступа истёк</span>'
          : '<span class="badge ok">допущено</span>';
      // A device that has not yet been heard from is not online, and one at exactly the edge of
      // the window still is. This affects the text colour alone.
      const online = device.lastSeenAt !== null && now - device.lastSeenAt <= onlineWindowMs;
      const holds =
        device.holds.length === 0
          ? '<p class="muted">Мест на руках нет.</p>'
          : `<p>На руках ${device.holds.length} ${pluralPlaces(device.holds.length)}:</p><ul class="plain">${device.holds
              .map(
                (
                  hold,
                ) => `<li><span><span class="code">${esc(hold.code)}</span> ${esc(hold.name)}${hold.status === "counting" ? ' <span class="badge warn">считается</span>' : ""}</span>
<form method="post" action="/console/pass/withdraw">${hidden}<input type="hidden" name="passId" value="${esc(hold.passId)}">
<button class="danger" type="submit" data-confirm="${esc(withdrawPassQuestion(hold.code, device.title))}" data-yes="Да, снять">Снять</button></form></li>`,
              )
              .join("")}</ul>`;
      // Disabling carries a question for the page's script; admitting again does not, in step with
      // confirmationNeeded.
      const block = device.disabled
        ? `<button name="action" value="enable">Допустить снова</button>`
        : `<button class="danger" name="action" value="disable" data-confirm="${esc(disableQuestion(device.title))}" data-yes="Да, отключить">Отключить</button>`;
      // The link to issue places is left out for a disabled device, which issueDevice would not
      // accept anyway.
      parts.push(`<div class="card" data-device="${esc(device.id)}"><h3>${esc(device.title)}</h3>
<p class="muted">${esc(device.model)} · ${esc(roleTitles[device.role])} · ${state}</p>
<p class="${online ? "" : "muted"}">${esc(lastSeen(device.lastSeenAt, now))}</p>
${holds}
<div class="actions">${device.disabled ? "" : `<a class="button main" href="/console/issue?device=${encodeURIComponent(device.id)}">Выдать места</a>`}
<form method="post" action="/console/device">${hidden}<input type="hidden" name="id" value="${esc(device.id)}">${block}</form></div></div>`);
    }
    return parts.join("\n");
  }

  private placesHtml(inventoryId: string, session: ConsoleSession, back: string): string {
    // Present titles by device id, preferred to the name stored with a report so that all views
    // call a device the same.
    const titles = new Map(this.devices(inventoryId).map((device) => [device.id, device.title]));
    const reports = placeReports(this.core, inventoryId);
    const hidden = this.hidden(session, back);
    // One card per place, its passes inside it: a place counted again keeps its earlier counts in view.
    const byPlace = new Map<string, typeof reports>();
    // A Map keeps insertion order, so the cards follow the order in which placeReports first names
    // each place.
    for (const report of reports) {
      const list = byPlace.get(report.zoneId) ?? [];
      list.push(report);
      byPlace.set(report.zoneId, list);
    }
    const parts = [
      apartSection(this.core, inventoryId, hidden, esc),
      `<h2>Что посчитано: мест ${byPlace.size}, проходов ${reports.length}</h2>`,
    ];
    if (reports.length === 0)
      parts.push('<p class="muted">Ни одно место ещё не выдано. Выдайте места на вкладке «Устройства».</p>');
    for (const [zoneId, passes] of byPlace) {
      // Lists are created together with their first report, so none is empty.
      const first = passes[0]!;
      // Codes repeated across the passes of a place are shown once. Ten are listed and the rest
      // counted: 13 codes give ten chips and "и ещё 3".
      const unknownCodes = [...new Set(passes.flatMap((report) => report.unknownCodes))];
      const unknown =
        unknownCodes.length === 0
          ? ""
          : `<p>Неизвестные коды:</p><div class="chips">${unknownCodes
              .slice(0, 10)
              .map((code) => `<span>${esc(code)}</span>`)
              .join(
                "",
              )}${unknownCodes.length > 10 ? `<span>и ещё ${unknownCodes.length - 10}</span>` : ""}</div>`;
      const passHtml = passes
        .map((report) => {
          const closed = isFinal(report.status);
          // An empty string means the pass is on no device and prints as such below; a device
          // missing from the titles falls back to the report's own name.
          const holder = report.deviceId === null ? "" : (titles.get(report.deviceId) ?? report.deviceName);
          // Offered only for an open pass that some device holds, since otherwise there is nothing
          // to take back.
          const withdraw =
            !closed && report.deviceId !== null
              ? `<form method="post" action="/console/pass/withdraw">${hidden}<input type="hidden" name="passId" value="${esc(report.passId)}">
<button class="danger" type="submit" data-confirm="${esc(withdrawPassQuestion(report.code, holder))}" data-yes="Да, снять">Снять</button></form>`
              : "";
          return `<li data-pass="${esc(report.passId)}"><span>Проход ${report.passNo} · ${holder ? esc(holder) : "ни у кого"}<br>Строк: <b>${report.rows}</b> · ${closed ? '<span class="badge ok">закрыто</span>' : '<span class="badge warn">не закрыто</span>'}</span>${withdraw}</li>`;
        })
        .join("");
      parts.push(`<div class="card" data-place="${esc(zoneId)}"><h3><span class="code">${esc(first.code)}</span> ${esc(first.name)}</h3>
<ul class="plain">${passHtml}</ul>${unknown}</div>`);
    }
    return parts.join("\n");
  }

  /**
   * The device chosen in the address, or undefined when the id is absent, unknown, of another
   * inventory or disabled. In that case holderHtml shows nothing and issueHtml offers the list to
   * choose from.
   */
  private issueDevice(inventoryId: string, url: URL): DeviceCard | undefined {
    const id = url.searchParams.get("device");
    return id ? this.devices(inventoryId).find((device) => device.id === id && !device.disabled) : undefined;
  }

  /**
   * The live half of the issue view: it shows what the device has on hand now, while the form
   * below stays untouched.
   */
  private holderHtml(inventoryId: string, _session: ConsoleSession, url: URL): string {
    const device = this.issueDevice(inventoryId, url);
    if (!device) return "";
    const holds = device.holds.map((hold) => `<span class="code">${esc(hold.code)}</span>`).join("");
    return `<h2>Выдать места: ${esc(device.title)}</h2><p class="muted">${esc(device.model)}</p>
<p>${device.holds.length === 0 ? "Мест на руках нет." : `На руках ${device.holds.length} ${pluralPlaces(device.holds.length)}:`}</p><div class="chips">${holds}</div>`;
  }

  private issueHtml(inventoryId: string, session: ConsoleSession, url: URL, back: string): string {
    const device = this.issueDevice(inventoryId, url);
    // Without a usable device the view becomes a list of the admitted ones, each leading back here
    // with its id in the address.
    if (!device) {
      const devices = this.devices(inventoryId).filter((card) => !card.disabled);
      return `<h2>Кому выдать места</h2>${
        devices.length === 0
          ? '<p class="muted">Нет допущенных устройств. Подключите устройство по коду.</p>'
          : `<ul class="plain">${devices
              .map(
                (card) =>
                  `<li><span>${esc(card.title)} <span class="muted">${esc(card.model)}</span></span><a class="button" href="/console/issue?device=${encodeURIComponent(card.id)}">Выбрать</a></li>`,
              )
              .join("")}</ul>`
      }`;
    }
    const zones = this.zoneNodes(inventoryId);
    const query = (url.searchParams.get("q") ?? "").trim();
    // A free place gets a checkbox and a held one a line naming its holder. The page may be old by
    // the time it is sent, so act checks again whether each place is free.
    const option = (zone: ZoneNode) =>
      zone.heldBy === null
        ? `<label class="check"><input type="checkbox" name="zoneId" value="${esc(zone.id)}"><span><span class="code">${esc(zone.code)}</span> ${esc(zone.name)}</span></label>`
        : `<p class="muted"><span class="code">${esc(zone.code)}</span> ${esc(zone.name)} — у ${esc(zone.heldBy)}</p>`;
    let found = "";
    if (query !== "") {
      // Both sides are lower-cased by Russian rules, so case does not matter; the search looks for
      // the text anywhere in the code or the name.
      const needle = query.toLocaleLowerCase("ru");
      const matches = zones.filter(
        (zone) =>
          zone.countable &&
          (zone.code.toLocaleLowerCase("ru").includes(needle) ||
            zone.name.toLocaleLowerCase("ru").includes(needle)),
      );
      // The heading gives the full number of matches, while at most 50 are drawn to keep the page
      // short.
      found = `<h3>Найдено: ${matches.length}${matches.length > 50 ? ", показаны первые 50" : ""}</h3>${
        matches.length === 0
          ? '<p class="muted">Ни одно место не подошло. Наберите часть кода (например 01-02) или названия.</p>'
          : matches.slice(0, 50).map(option).join("")
      }`;
    }
    // Turns the parent links into lists of children in path order. Top places are filed under
    // null.
    const children = new Map<string | null, ZoneNode[]>();
    for (const zone of zones) {
      const list = children.get(zone.parentId) ?? [];
      list.push(zone);
      children.set(zone.parentId, list);
    }
    // Remembers finished counts. Each level of the tree asks for its own count, and without this a
    // deep branch would be counted again for every level above it.
    const countableBelow = new Map<string, number>();
    const countBelow = (zone: ZoneNode): number => {
      const known = countableBelow.get(zone.id);
      if (known !== undefined) return known;
      // Free countable places count one. A rack that is not countable itself, with three free
      // shelves and one held, comes to 3.
      let count = zone.countable && zone.heldBy === null ? 1 : 0;
      for (const child of children.get(zone.id) ?? []) count += countBelow(child);
      countableBelow.set(zone.id, count);
      return count;
    };
    const ids = new Set(zones.map((zone) => zone.id));
    // Draws a place and what lies under it by calling itself. A place with nothing below is a
    // plain option, or is left out when it cannot be counted; others become a fold with their free
    // number.
    const branch = (zone: ZoneNode): string => {
      const below = children.get(zone.id) ?? [];
      if (below.length === 0) return zone.countable ? option(zone) : "";
      const free = countBelow(zone);
      // The one-tick choice for a whole branch appears from two free places up; for a single one
      // its own checkbox does the job. It sends branchId, which act expands.
      const all =
        free > 1
          ? `<label class="check"><input type="checkbox" name="branchId" value="${esc(zone.id)}"><span>Все свободные в <span class="code">${esc(zone.code)}</span>: ${free}</span></label>`
          : "";
      return `<details><summary><span class="code">${esc(zone.code)}</span> ${esc(zone.name)} <span class="muted nowrap">(свободно ${free})</span></summary>${all}${zone.countable ? option(zone) : ""}${below.map(branch).join("")}</details>`;
    };
    // A place whose parent is not in the list is drawn at the top, so it does not vanish from the
    // form.
    const roots = zones.filter((zone) => zone.parentId === null || !ids.has(zone.parentId));
    // Searching is a GET form of its own that reloads the view with q in the address. Search
    // results and tree share the second form, so one button sends the ticks of both.
    return `<form method="get" action="/console/issue" class="card" role="search"><input type="hidden" name="device" value="${esc(device.id)}">
<label>Найти место по коду или названию <input type="search" name="q" value="${esc(query)}" autocomplete="off"></label>
<div class="actions"><button type="submit">Найти</button></div></form>
<form method="post" action="/console/issue">${this.hidden(session, back)}<input type="hidden" name="deviceId" value="${esc(device.id)}">
${found ? `<div class="card">${found}</div>` : ""}
<div class="card"><h3>Места объекта</h3><p class="muted">Помещение → стеллаж → полка. Отметьте места и нажмите «Выдать».</p>${roots.map(branch).join("")}</div>
<div class="bar"><button class="main" type="submit">Выдать отмеченные</button> <a class="button" href="/console/devices">Назад</a></div></form>`;
  }
}

/**
 * Declared after the class yet ready in time, because handle reads it when a request comes, long
 * after the module has loaded. The file names keep to plain ASCII, so they can stand in the header
 * without encoding.
 */
const csvDownloads: Record<string, { file: string; ask: ResultsAsk }> = {
  "/console/results.csv": { file: "talmek-itogi-po-mestam.csv", ask: "results.csv" },
  "/console/goods.csv": { file: "talmek-itogi-po-tovaram.csv", ask: "goods.csv" },
};

/**
 * One text for both ways of asking: the button's data-confirm and the confirmation page.
 */
const withdrawCodeQuestion = "Снять код? По нему больше нельзя будет подключиться.";

/**
 * Used by the button and by confirmationNeeded, so both ask in the same words. The title is not
 * escaped here; callers do that when they place the text in HTML.
 */
function disableQuestion(title: string): string {
  return `Отключить устройство «${title}»? Оно потеряет доступ, пока вы не допустите его снова.`;
}

/**
 * An empty holder selects the shorter question. As above, the result is plain text and must be
 * escaped by the caller.
 */
function withdrawPassQuestion(code: string, holder: string): string {
  return holder
    ? `Снять место ${code} с устройства «${holder}»? Посчитанное по нему сохранится.`
    : `Снять место ${code}? Посчитанное по нему сохранится.`;
}
