// The demo site as the counting tests and benchmarks use it: a fresh reference inventory server in memory,
// a device enrolled with places issued, and the codes a counter meets on those places.

import type { Core } from "../inventory-server/core.ts";
import { demoWeightPrefixes, ean13, site, weightLabel } from "../inventory-server/index.ts";
import { startTestServer, type TestServer } from "../inventory-server/testing.ts";
import type { PackageConnection } from "../src/package/index.ts";

export interface IssuedPlace {
  passId: string;
  zoneId: string;
  code: string;
  /** One of the place's printed stickers. */
  sticker: string;
}

/** A goods name with markup in it: it must show as these characters, never as an element. */
export const markupName = '<img src=x onerror="window.__talmekInjected=1">Майка «Тест»';

export const codes = {
  /** The goods barcode of sku-3 ("Сметана 20% №1", unit шт). */
  goods: ean13("460000000003"),
  /** A packaging of sku-2 ("Кефир 1% №1", unit л) of 12. */
  packaging: ean13("469000000002"),
  /** A weight label of sku-1 ("Сыр российский (весовой)", unit кг): 1.25 kg. */
  weightLabel: weightLabel(demoWeightPrefixes[0]!, "10001", 1.25),
  unknown: "9990001112223",
  /** sku-8 has no barcode: it is found by article and goes as its article code. */
  noBarcodeArticle: "10008",
  markup: "4650000000017",
};

export interface CountingSite {
  test: TestServer;
  connection: PackageConnection;
  places: IssuedPlace[];
  /** A photo the server serves, and one it does not. */
  photo: string;
  missingPhoto: string;
  close(): Promise<void>;
}

export async function startCountingSite(
  options: { goods?: number; freeScan?: boolean; issue?: number; staticDir?: string | null } = {},
): Promise<CountingSite> {
  const test = await startTestServer({
    demo: { goods: options.goods ?? 60, freeScan: options.freeScan ?? false },
    server: { staticDir: options.staticDir ?? null },
  });
  const { core } = test.server;
  const { image_url: planImage } = core.db.prepare("SELECT image_url FROM plan LIMIT 1").get() as {
    image_url: string;
  };
  const photo = test.server.url + planImage;
  const missingPhoto = `${test.server.url}/plan-images/no-such-photo.png`;
  site.addSku(core, "demo-site", {
    code: "77777",
    name: markupName,
    unit: "шт",
    imageUrl: photo,
    barcodes: [codes.markup],
  });
  core.db.prepare("UPDATE sku SET image_url = ? WHERE id = 'sku-3'").run(missingPhoto);
  const grant = await test.enrol({ autoIssue: options.issue ?? 5 });
  const places = core.db
    .prepare(
      `SELECT p.id AS passId, z.id AS zoneId, z.code AS code,
         (SELECT value FROM zone_barcode b WHERE b.zone_id = z.id AND b.active = 1 AND b.value LIKE 'TMK-%'
          ORDER BY b.value LIMIT 1) AS sticker
       FROM pass p JOIN zone z ON z.id = p.zone_id WHERE p.device_id = ? ORDER BY z.path, z.code`,
    )
    .all(grant.deviceId) as IssuedPlace[];
  return {
    test,
    connection: {
      baseUrl: test.server.url,
      token: grant.access,
      sessionId: grant.sessionId,
      deviceId: grant.deviceId,
    },
    places,
    photo,
    missingPhoto,
    close: () => test.close(),
  };
}

/** Stickers of countable places that were issued to nobody, for free-scan counting. */
export function unissuedStickers(test: TestServer, count: number): { code: string; sticker: string }[] {
  return test.server.core.db
    .prepare(
      `SELECT z.code AS code, MIN(b.value) AS sticker FROM zone z JOIN zone_barcode b ON b.zone_id = z.id
       WHERE z.is_countable = 1 AND b.active = 1 AND b.value LIKE 'TMK-%'
         AND NOT EXISTS (SELECT 1 FROM pass p WHERE p.zone_id = z.id)
       GROUP BY z.id ORDER BY z.path DESC LIMIT ?`,
    )
    .all(count) as { code: string; sticker: string }[];
}

/** The first place issued to a device, with one of its active stickers, as the server holds them. */
export function firstIssuedPlace(core: Core, deviceId: string): { sticker: string; place: string } {
  return core.db
    .prepare(
      `SELECT b.value AS sticker, z.code AS place FROM pass p JOIN zone z ON z.id = p.zone_id
       JOIN zone_barcode b ON b.zone_id = p.zone_id WHERE p.device_id = ? AND b.active = 1
       ORDER BY p.id, b.value LIMIT 1`,
    )
    .get(deviceId) as { sticker: string; place: string };
}
