// The console's results as they are sent: the «Итоги» view's section and the two CSV files. Made from the
// count's results in one go, in the process beside the server when there is one, so that only the text
// that goes out comes back to the server.

import type { Core } from "./core.ts";
import { esc } from "./html.ts";
import {
  type CountResults,
  countResults,
  goodsCsv,
  goodsTotals,
  type Progress,
  placeStateTitles,
  quantityText,
  resultsCsv,
} from "./results.ts";

/** What is asked for: the results view's section, or one of the files. */
export type ResultsAsk = "view" | "results.csv" | "goods.csv";

export interface ResultsText {
  text: string;
  /** The progress line of the same moment, which the view shows beside its section. */
  progress: Progress;
  /** How long the making took, without any wait for the process that made it. */
  ms: number;
}

export function resultsText(core: Core, inventoryId: string, ask: ResultsAsk): ResultsText {
  const started = performance.now();
  const results = countResults(core, inventoryId);
  const text =
    ask === "view" ? resultsHtml(results) : ask === "results.csv" ? resultsCsv(results) : goodsCsv(results);
  return { text, progress: results.progress, ms: performance.now() - started };
}

export function resultsHtml(results: CountResults): string {
  const notCounted = results.places.filter((place) => place.rows === 0);
  const notClosed = results.places.filter((place) => place.rows > 0 && place.state !== "closed");
  const counted = results.places.filter((place) => place.rows > 0);
  const totals = goodsTotals(results);
  // A page on a phone shows the first lines of each list; the files hold them all.
  const shownLines = 20;
  const more = (left: number) =>
    left > 0 ? `<p class="muted">И ещё ${left} — полностью в файле CSV.</p>` : "";
  const chips = (places: typeof results.places) =>
    `<div class="chips">${places.map((place) => `<span class="code">${esc(place.code)}</span>`).join("")}</div>`;
  const parts = [
    `<div class="actions"><a class="button main" href="/console/results.csv" download>Скачать CSV</a>
<a class="button" href="/console/goods.csv" download>CSV по товарам</a></div>`,
    `<details class="card" data-fold="not-counted"><summary>Не посчитаны: ${notCounted.length}</summary>${chips(notCounted)}</details>`,
    `<details class="card" data-fold="not-closed"${notClosed.length > 0 ? " open" : ""}><summary>Посчитаны, но не закрыты: ${notClosed.length}</summary>${chips(notClosed)}</details>`,
    `<details class="card" data-fold="goods"><summary>По товарам: ${totals.length}</summary><ul class="plain">${totals
      .slice(0, shownLines * 5)
      .map(
        (total) =>
          `<li><span>${esc(total.title)}${total.unresolved ? ' <span class="badge bad">неизвестный код</span>' : ""}<br><span class="muted">мест: ${total.places}</span></span><span class="qty">${esc(quantityText(total.qty))}${total.unit ? ` ${esc(total.unit)}` : ""}</span></li>`,
      )
      .join("")}</ul>${more(totals.length - shownLines * 5)}</details>`,
    `<h2>Посчитано мест: ${counted.length}</h2>`,
  ];
  for (const place of counted) {
    const counts = place.counts
      .map((count) => {
        const lines = count.lines
          .slice(0, shownLines)
          .map(
            (
              line,
            ) => `<li><span>${esc(line.title)}${line.unresolved ? ' <span class="badge bad">неизвестный код</span>' : `<br><span class="muted">${esc(line.barcode)}</span>`}</span>
<span class="qty">${esc(quantityText(line.qty))}${line.unit ? ` ${esc(line.unit)}` : ""}</span></li>`,
          )
          .join("");
        const empty = count.markedEmpty ? '<p><span class="badge ok">место отмечено пустым</span></p>' : "";
        const none =
          count.lines.length === 0 && !count.markedEmpty
            ? '<p class="muted">Всё посчитанное отменено.</p>'
            : "";
        return `<p class="muted">Считал: ${esc(count.counter)} · проход ${esc(count.passNos.join(", "))}</p>${empty}${none}<ul class="plain">${lines}</ul>${more(count.lines.length - shownLines)}`;
      })
      .join("");
    const state = place.state === "closed" ? "ok" : "warn";
    parts.push(`<div class="card" data-place="${esc(place.code)}"><h3><span class="code">${esc(place.code)}</span> ${esc(place.name)}</h3>
<p>Строк: <b>${place.rows}</b> · <span class="badge ${state}">${esc(placeStateTitles[place.state])}</span></p>${counts}</div>`);
  }
  return parts.join("\n");
}
