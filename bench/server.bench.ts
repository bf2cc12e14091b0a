// The inventory server under the loads of a large site's shift, with the server in a process of its own
// (its database on disk, as on the site) and the devices in others, so that no device's work is counted as
// the server's:
//   1. the console's report page and a device's pings on a site of 200,000 goods with 50,000 rows of codes
//      the site does not know, and on the same rows the results view («Итоги»), its live refresh and its
//      two CSV files;
//   2. twenty devices downloading the whole package of that site at once while others count and ping;
//   3. 2,500 devices counting with scan batches and pings.
// Each figure's baseline is the same exchange on the idle server, measured in the same run.
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { demoEmail } from "../inventory-server/demo.ts";
import { percentile, report, round } from "./lib.ts";

/**
 * The script forks itself, and its first argument says which part the new process plays. Started
 * without one, it is the main process, which forks the others and reports.
 */
const role = process.argv[2] ?? "main";
const goods = 200_000;
const unknownRows = 50_000;
const crowd = 20;
const devices = 2_500;

interface Grant {
  access: string;
  refresh: string;
  deviceId: string;
  sessionId: string;
}

// ---- the server's process ----

async function serve(): Promise<void> {
  // Imported here and not at the top of the file, so that the main process and the downloading
  // crowd do not ask for the server's module themselves.
  const { startInventoryServer } = await import("../inventory-server/index.ts");
  const dataDir = mkdtempSync(join(tmpdir(), "talmek-server-bench-"));
  // Port 0 lets the system pick a free port, so the address is known only from `server.url` once
  // the server has started.
  const server = await startInventoryServer({
    port: 0,
    dataDir,
    staticDir: null,
    demo: { goods, password: "bench-password-1", freeScan: true },
    // Thousands of devices enrol from one address in this run.
    settings: { attemptLimit: 1_000_000 },
  });
  // Connect codes are issued by a method of the server object, which lives in this process, so the
  // main process asks for them over the fork's channel.
  process.on("message", (message: { codes?: number; autoIssue?: number }) => {
    if (message.codes !== undefined) {
      const codes = Array.from(
        { length: message.codes },
        () => server.issueConnectCode({ autoIssue: message.autoIssue ?? 0 }).code,
      );
      process.send?.({ codes });
    }
  });
  // Losing the channel is the signal to stop, and it comes too when the main process dies. The
  // directory goes only after the close has finished, since the database in it is open until then.
  process.on("disconnect", () => {
    void server.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  // Sent last, when both listeners are in place: the main process asks for codes only after it has
  // the address.
  process.send?.({ url: server.url });
}

// ---- a crowd of devices downloading the whole package, in a process of its own ----

async function download(): Promise<void> {
  const [url, grantsText] = [process.argv[3]!, process.argv[4]!];
  const grants = JSON.parse(grantsText) as Grant[];
  // The requests start together, and the single message with their times leaves when the last has
  // ended.
  const times = await Promise.all(
    grants.map(async (grant) => {
      const start = performance.now();
      const response = await fetch(`${url}/api/sync/package`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Authorization": `Bearer ${grant.access}` },
        body: JSON.stringify({ sessionId: grant.sessionId, deviceId: grant.deviceId }),
        signal: AbortSignal.timeout(25_000),
      });
      // fetch resolves at the headers, so the body is read before the clock stops. The length is
      // that of the body after any decompression, not of what crossed the wire.
      const body = Buffer.from(await response.arrayBuffer());
      // The reply is whole when it ends as the envelope does.
      const whole = response.status === 200 && body.subarray(-2).toString() === "}}";
      return { ms: performance.now() - start, bytes: body.length, whole };
    }),
  );
  process.send?.({ times });
}

// ---- the devices' side, in this process ----

async function post(url: string, path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers["X-Authorization"] = `Bearer ${token}`;
  const response = await fetch(url + path, { method: "POST", headers, body: JSON.stringify(body) });
  // The HTTP status is not looked at here: success is `code` 0 in the envelope, and a caller for
  // whom a refusal would spoil the figure has to check it.
  return (await response.json()) as { code: number; message: string; data: Record<string, unknown> };
}

/**
 * Reading the body makes the time cover the whole reply, and leaves the connection free for the
 * next request.
 */
async function timedPing(url: string): Promise<number> {
  const start = performance.now();
  await (await fetch(`${url}/api/sync/ping`)).arrayBuffer();
  return performance.now() - start;
}

/** Pings one after another while `work` runs; gives the work's result and the pings' times. */
async function pingWhile<T>(url: string, work: () => Promise<T>): Promise<{ result: T; pings: number[] }> {
  // The caller gets this same array, and the `finally` waits for the ping in flight, so a ping
  // still hanging when the work ends is in the result too. The first ping is sent before the work
  // starts, so the list is not empty even for very short work, and taking its maximum is sound.
  const pings: number[] = [];
  let done = false;
  const poll = (async () => {
    // One ping waits for the one before it. A server that stalls for 300 ms therefore shows as one
    // ping of about 300 ms, not as a row of late ones.
    while (!done) {
      pings.push(await timedPing(url));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  try {
    return { result: await work(), pings };
  } finally {
    done = true;
    await poll;
  }
}

/** Pings to the server while nothing else asks it anything, after a few that warm it up. */
async function idlePings(url: string, count = 100): Promise<number[]> {
  // The warm-up pings are not recorded; otherwise first connections and cold code would raise the
  // baseline and flatter the ratios built on it.
  for (let i = 0; i < 20; i++) await timedPing(url);
  const pings: number[] = [];
  for (let i = 0; i < count; i++) {
    pings.push(await timedPing(url));
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return pings;
}

/**
 * Asks the server's process for codes and takes the next message that carries any. Requests and
 * answers have no number to pair them, so two calls must not overlap: both listeners would take
 * the first answer.
 */
function codes(server: ChildProcess, count: number, autoIssue = 0): Promise<string[]> {
  return new Promise((resolve) => {
    const listen = (message: { codes?: string[] }) => {
      if (!message.codes) return;
      server.off("message", listen);
      resolve(message.codes);
    };
    server.on("message", listen);
    server.send({ codes: count, autoIssue });
  });
}

/**
 * A refusal throws, because a device without a grant would only fail later, in the middle of a
 * measurement.
 */
async function enrol(url: string, code: string, n: number): Promise<Grant> {
  const reply = await post(url, "/api/sync/connect", {
    code,
    device: { name: `Терминал ${n}`, platform: "android", model: "TC21" },
  });
  if (reply.code !== 0) throw new Error(`enrolment refused: ${reply.message}`);
  return reply.data as unknown as Grant;
}

/**
 * Shared by the whole run, so a scan's id and seq do not repeat between devices. One device's seq
 * still rises, but with gaps where other devices took numbers.
 */
let serial = 0;
/**
 * Builds a batch whose id, seq and barcode come from the same serial number, so `code` can spread
 * barcodes by it. Calling this moves the counter on even if the batch is then refused.
 */
function scans(passId: string, zoneId: string, count: number, code: (n: number) => string) {
  return Array.from({ length: count }, () => {
    serial++;
    return {
      id: `0195-bench-${serial}`,
      passId,
      zoneId,
      barcode: code(serial),
      qty: 1,
      seq: serial,
      deviceTs: new Date().toISOString(),
      kind: "count",
      manual: false,
    };
  });
}

/**
 * Appends the EAN-13 check digit to exactly twelve digits, weighing them 1, 3, 1, 3 from the left.
 * For 460000000001 the sum is 4 + 18 + 3 = 25, so the digit is 5 and the code 4600000000015. The
 * outer remainder turns 10 into 0 when the sum is a multiple of ten.
 */
function ean(twelve: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(twelve[i]) * (i % 2 === 0 ? 1 : 3);
  return `${twelve}${(10 - (sum % 10)) % 10}`;
}

/**
 * Signs in as the demo administrator, with the password `serve` gave the demo site. Redirects are
 * not followed, because the cookie is in the headers of this very reply. The part before the first
 * semicolon is the name and value that a Cookie header takes; the rest are attributes.
 */
async function consoleLogin(url: string): Promise<string> {
  const response = await fetch(`${url}/console/login`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", "Sec-Fetch-Site": "same-origin" },
    body: new URLSearchParams({ email: demoEmail("admin"), password: "bench-password-1" }).toString(),
    redirect: "manual",
  });
  return (response.headers.get("set-cookie") ?? "").split(";")[0]!;
}

/**
 * Runs the three loads in turn against one server, so the order matters: the idle pings and the
 * empty pages are measured before any rows arrive, and the second and third loads run on a
 * database that already holds the rows of the first.
 */
async function main(): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const server = fork(self, ["server"], { execArgv: ["--import", "tsx"] });
  // The address is the server's first message, so waiting for it also waits until the server has
  // started.
  const url = await new Promise<string>((resolve) =>
    server.once("message", (message: { url: string }) => resolve(message.url)),
  );
  try {
    // Taken once, before any load. Every ping figure below is divided by this p99, so a noisy
    // start would shift all those ratios together.
    const idle = await idlePings(url);
    const idleP99 = percentile(idle, 99);

    // 1. The report and pings, with 50,000 rows of unknown codes.
    const [reportCode] = await codes(server, 1, 4);
    const counter = await enrol(url, reportCode!, 0);
    const packageReply = await post(
      url,
      "/api/sync/package",
      { sessionId: counter.sessionId, deviceId: counter.deviceId },
      counter.access,
    );
    const passes = packageReply.data.passes as { id: string; zoneId: string }[];
    const cookie = await consoleLogin(url);
    // Times a console page or file up to its last byte. The mark is a text the right answer
    // contains; without that check a login or error page, which is quick to make, would pass for a
    // fast result.
    const view = async (path: string, mark: string) => {
      const start = performance.now();
      const response = await fetch(`${url}${path}`, { headers: { Cookie: cookie } });
      const html = await response.text();
      if (!html.includes(mark)) throw new Error(`the console did not show ${path}`);
      return performance.now() - start;
    };
    const page = () => view("/console/places", "Что посчитано");
    const results = () => view("/console/results", "Итоги");
    // The baseline for the report page, so it must stay above the loop that sends the rows.
    const emptyPage = await page();
    // The first download starts the process that makes the results, and leaves the view to be made anew.
    await view("/console/goods.csv", "Количество");
    const emptyResults = await results();
    // Fifty batches of 1,000, taking the passes in turn. These are the first scans of the run, so
    // serials go from 1 to 50,000 and no code repeats. Even ones get 7 + 5 digits and odd ones 3 +
    // 9, the twelve `ean` needs: serial 2 gives 210012300002 before its check digit, serial 3
    // gives 462000000003.
    for (let batch = 0; batch < unknownRows / 1000; batch++) {
      const pass = passes[batch % passes.length]!;
      // Weight labels of goods the site does not have, and codes of no goods at all.
      const rows = scans(pass.id, pass.zoneId, 1000, (n) =>
        n % 2 === 0
          ? ean(`2100123${String(n % 100_000).padStart(5, "0")}`)
          : ean(`462${String(n).padStart(9, "0")}`),
      );
      const reply = await post(
        url,
        "/api/sync/scans",
        { sessionId: counter.sessionId, deviceId: counter.deviceId, scans: rows },
        counter.access,
      );
      // A refused batch would leave fewer rows than the figures below name, so the run stops here.
      if (reply.code !== 0) throw new Error(`scans refused: ${reply.message}`);
    }
    // The page and the pings are measured over the same stretch: one figure tells how long the
    // console waits, the next how long devices are held up meanwhile.
    const { result: pageMs, pings: reportPings } = await pingWhile(url, page);
    report({
      bench: "server",
      figure: "console report page, 200,000 goods, 50,000 unknown-code rows",
      value: round(pageMs),
      unit: "ms",
      goal: "< 500 ms",
      met: pageMs < 500,
      baseline: round(emptyPage),
      baselineIs: "the same page before the rows arrived",
      ratio: round(pageMs / emptyPage),
    });
    // The longest ping and not a percentile: making one page may cause a single stall, which a p99
    // over many pings could hide.
    const reportPingMax = Math.max(...reportPings);
    report({
      bench: "server",
      figure: "longest ping while the report page is made",
      value: round(reportPingMax),
      unit: "ms",
      goal: "< 100 ms",
      met: reportPingMax < 100,
      pings: reportPings.length,
      baseline: round(idleP99),
      baselineIs: "p99 of pings to the idle server",
      ratio: round(reportPingMax / idleP99),
    });

    // The results view replays every device's journal by the devices' own tally. While it stays open, its
    // script asks for it every 2 s, and the counter goes on counting; then both files are downloaded.
    const { result: resultsMs, pings: viewPings } = await pingWhile(url, results);
    const refreshes: number[] = [];
    // Each round sends five new scans first, so the refresh has changed data to show. The 2 s wait
    // is part of the work, so pings go on between refreshes too. Inside this loop `round` is the
    // counter and hides the imported rounding function.
    const { pings: refreshPings } = await pingWhile(url, async () => {
      for (let round = 0; round < 6; round++) {
        const pass = passes[round % passes.length]!;
        const reply = await post(
          url,
          "/api/sync/scans",
          {
            sessionId: counter.sessionId,
            deviceId: counter.deviceId,
            scans: scans(pass.id, pass.zoneId, 5, (n) => ean(`462${String(n).padStart(9, "0")}`)),
          },
          counter.access,
        );
        if (reply.code !== 0) throw new Error(`scans refused: ${reply.message}`);
        refreshes.push(await view("/console/live?view=results", '"results"'));
        await new Promise((resolve) => setTimeout(resolve, 2000));
      }
    });
    // The fields are evaluated in order, so the second file is asked for after the first has
    // arrived, and neither time includes the other.
    const { result: files, pings: filePings } = await pingWhile(url, async () => ({
      places: await view("/console/results.csv", "Количество"),
      goods: await view("/console/goods.csv", "Количество"),
    }));
    const viewPingMax = Math.max(...viewPings);
    const refreshPingMax = Math.max(...refreshPings);
    const filePingMax = Math.max(...filePings);
    // The goal is judged by the worst of the three stages, while the report also gives each one,
    // to show which of them held the server up.
    const resultsPingMax = Math.max(viewPingMax, refreshPingMax, filePingMax);
    report({
      bench: "server",
      figure: "console results view (Итоги), 200,000 goods, 50,000 rows",
      value: round(resultsMs),
      unit: "ms",
      goal: "< 500 ms",
      met: resultsMs < 500,
      slowestRefreshMs: round(Math.max(...refreshes)),
      placesCsvMs: round(files.places),
      goodsCsvMs: round(files.goods),
      baseline: round(emptyResults),
      baselineIs: "the same view before the rows arrived",
      ratio: round(resultsMs / emptyResults),
    });
    report({
      bench: "server",
      figure:
        "longest ping while the results view is made, refreshed every 2 s for 12 s, and both CSV files made",
      value: round(resultsPingMax),
      unit: "ms",
      goal: "< 100 ms",
      met: resultsPingMax < 100,
      pings: viewPings.length + refreshPings.length + filePings.length,
      viewPingMaxMs: round(viewPingMax),
      refreshPingMaxMs: round(refreshPingMax),
      filesPingMaxMs: round(filePingMax),
      baseline: round(idleP99),
      baselineIs: "p99 of pings to the idle server",
      ratio: round(resultsPingMax / idleP99),
    });

    // 2. Twenty devices download the whole package at once while five others count and ping.
    const crowdCodes = await codes(server, crowd + 5, 1);
    // Promise.all keeps the order of the codes, so the first 20 grants are the downloaders and the
    // last 5 the counters. Numbers start at 1 because device 0 is the counter of the first load.
    const grants = await Promise.all(crowdCodes.map((code, n) => enrol(url, code, n + 1)));
    const [downloaders, counters] = [grants.slice(0, crowd), grants.slice(crowd)];
    // Each counter reads its package to learn the one place issued to it. This is awaited before
    // the crowd starts, so that these five downloads are not part of the crowd's load.
    const counting = counters.map(async (grant) => {
      const reply = await post(
        url,
        "/api/sync/package",
        { sessionId: grant.sessionId, deviceId: grant.deviceId },
        grant.access,
      );
      return (reply.data.passes as { id: string; zoneId: string }[])[0]!;
    });
    const countingPasses = await Promise.all(counting);
    const scanTimes: number[] = [];
    let stop = false;
    // Started here and awaited only after the crowd has finished. Each device sends 3 scans, waits
    // 200 ms and looks at `stop` before the next batch, so a batch under way is completed.
    const countersWork = counters.map(async (grant, i) => {
      const pass = countingPasses[i]!;
      while (!stop) {
        const start = performance.now();
        await post(
          url,
          "/api/sync/scans",
          {
            sessionId: grant.sessionId,
            deviceId: grant.deviceId,
            scans: scans(pass.id, pass.zoneId, 3, (n) => ean(`460${String(n % 200_000).padStart(9, "0")}`)),
          },
          grant.access,
        );
        scanTimes.push(performance.now() - start);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    });
    // In this process, reading twenty large replies would hold the event loop and make the pings
    // look slower than the server is.
    const crowdProcess = fork(self, ["crowd", url, JSON.stringify(downloaders)], {
      execArgv: ["--import", "tsx"],
    });
    // The listener is attached in the same turn as the fork, before any message can be delivered.
    // The pings also cover the child's start-up, when the downloads have not begun.
    const { result: downloads, pings: crowdPings } = await pingWhile(
      url,
      () =>
        new Promise<{ ms: number; bytes: number; whole: boolean }[]>((resolve) =>
          crowdProcess.once(
            "message",
            (message: { times: { ms: number; bytes: number; whole: boolean }[] }) => resolve(message.times),
          ),
        ),
    );
    // The counters must have ended before the single download below, or its time would not be that
    // of a device alone.
    stop = true;
    await Promise.all(countersWork);
    // The child may already have exited by itself once its message was sent, and disconnecting a
    // closed channel is an error.
    if (crowdProcess.connected) crowdProcess.disconnect();
    // The same role with a list of one grant, so start-up, reading and timing are those of the
    // crowd and the number of devices is the difference.
    const single = (
      await new Promise<{ ms: number }[]>((resolve) => {
        const one = fork(self, ["crowd", url, JSON.stringify([downloaders[0]])], {
          execArgv: ["--import", "tsx"],
        });
        one.once("message", (message: { times: { ms: number }[] }) => {
          if (one.connected) one.disconnect();
          resolve(message.times);
        });
      })
    )[0]!.ms;
    // Cut-off or refused replies still have a time and count towards the slowest, but not towards
    // the completed ones.
    const completed = downloads.filter((item) => item.whole).length;
    const slowest = Math.max(...downloads.map((item) => item.ms));
    report({
      bench: "server",
      figure: "whole packages of 200,000 goods downloaded by 20 devices at once",
      value: completed,
      unit: "downloads completed",
      goal: "all 20",
      met: completed === crowd,
      slowestMs: round(slowest),
      megabytes: round(downloads[0]!.bytes / 1024 / 1024),
      baseline: round(single),
      baselineIs: "one device's download of the same package alone, once built",
      ratio: round(slowest / single),
    });
    const crowdPingMax = Math.max(...crowdPings);
    report({
      bench: "server",
      figure: "longest ping while 20 devices download the whole package and 5 count",
      value: round(crowdPingMax),
      unit: "ms",
      goal: "< 100 ms",
      met: crowdPingMax < 100,
      pings: crowdPings.length,
      scanBatchP99Ms: round(percentile(scanTimes, 99)),
      baseline: round(idleP99),
      baselineIs: "p99 of pings to the idle server",
      ratio: round(crowdPingMax / idleP99),
    });

    // 3. 2,500 devices counting: a batch of scans every 5 s and a ping every 10 s each, for 20 s.
    const manyCodes = await codes(server, devices);
    const many: Grant[] = [];
    // Enrols in 25 groups of 100, each awaited, so that 2,500 connections are not opened at once
    // before the measurement begins.
    for (let start = 0; start < devices; start += 100)
      many.push(
        ...(await Promise.all(
          manyCodes.slice(start, start + 100).map((code, n) => enrol(url, code, start + n)),
        )),
      );
    // The places come from the first device's package, read once, instead of 2,500 downloads of
    // the whole package; those not meant for counting are left out.
    const zones = (
      (
        await post(
          url,
          "/api/sync/package",
          { sessionId: counter.sessionId, deviceId: counter.deviceId },
          counter.access,
        )
      ).data.zones as { id: string; isCountable: boolean }[]
    ).filter((zone) => zone.isCountable);
    const latencies: number[] = [];
    const pingLatencies: number[] = [];
    const seconds = 20;
    const began = performance.now();
    await Promise.all(
      many.map(async (grant, i) => {
        // Devices are dealt over the zones in turn: with 3 zones, device 4 gets zone 1. The pass
        // id holds the device's number, so no two devices share a pass.
        const zone = zones[i % zones.length]!;
        const passId = `0195-bench-pass-${i}`;
        // Spread over the first period, as devices are when a shift is under way.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 5000));
        // The first ping falls due within 10 s at random. A ping is sent only after a batch, so it
        // may be late, but the next is due 10 s after the due time and not after the sending,
        // which keeps the lateness from adding up.
        let nextPing = performance.now() + Math.random() * 10_000;
        // The end is counted from the common start. A device that begins at 3 s sends at about 3,
        // 8, 13 and 18 s, four batches, and leaves after its last wait.
        while (performance.now() - began < seconds * 1000) {
          const start = performance.now();
          const reply = await post(
            url,
            "/api/sync/scans",
            {
              sessionId: grant.sessionId,
              deviceId: grant.deviceId,
              scans: scans(passId, zone.id, 5, (n) => ean(`460${String(n % 200_000).padStart(9, "0")}`)),
            },
            grant.access,
          );
          if (reply.code !== 0) throw new Error(`scans refused: ${reply.message}`);
          // Taken before the ping, so that the ping's time is not added to the batch's.
          latencies.push(performance.now() - start);
          if (performance.now() >= nextPing) {
            pingLatencies.push(await timedPing(url));
            nextPing += 10_000;
          }
          await new Promise((resolve) => setTimeout(resolve, 5000));
        }
      }),
    );
    // Batches outnumber pings, so the joint p99 leans towards the batches; the report gives both
    // separately as well.
    const all = [...latencies, ...pingLatencies];
    const p99 = percentile(all, 99);
    report({
      bench: "server",
      figure: "p99 of scan batches and pings, 2,500 devices counting",
      value: round(p99),
      unit: "ms",
      goal: "< 100 ms",
      met: p99 < 100,
      scanBatches: latencies.length,
      pings: pingLatencies.length,
      scanP99Ms: round(percentile(latencies, 99)),
      pingP99Ms: round(percentile(pingLatencies, 99)),
      baseline: round(idleP99),
      baselineIs: "p99 of pings to the idle server",
      ratio: round(p99 / idleP99),
    });
  } finally {
    // Runs after a failure too. It sets off the server's own clean-up, and the open channel would
    // otherwise keep this process alive.
    server.disconnect();
  }
}

if (role === "server") await serve();
else if (role === "crowd") await download();
else await main();
