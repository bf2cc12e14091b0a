import { randomUUID } from "node:crypto";
import { type Core, type Role, roles } from "./core.ts";
import { nextRev } from "./db.ts";
import { generatePassword } from "./secrets.ts";
import { addPlan, addSticker, addZone, createInventory, createSite, storePicture } from "./site.ts";
import { makeSystemCode } from "./system-code.ts";

export const demoSiteId = "demo-site";
export const demoInventoryId = "demo-inventory";
export const demoWeightPrefixes = ["21", "22"];

export interface DemoOptions {
  /** Number of goods; about 2,000 by default, 200,000 for a large site in benchmarks. */
  goods?: number;
  freeScan?: boolean;
  /** One password for every demo account; generated per account when absent. */
  password?: string;
}

export interface DemoAccount {
  email: string;
  role: Role;
  name: string;
  /** Present only on the start that created the account: it is stored hashed and never shown again. */
  password?: string;
}

export interface DemoInfo {
  siteId: string;
  inventoryId: string;
  accounts: DemoAccount[];
  /** True when this start seeded the site. */
  seeded: boolean;
}

const accountNames: Record<Role, string> = {
  admin: "Администратор",
  manager: "Управляющий складом",
  counter: "Счётчик",
  viewer: "Наблюдатель",
};

export function demoEmail(role: Role): string {
  return `${role}@demo.talmek`;
}

/** An EAN-13 with its check digit, from twelve digits. */
export function ean13(twelve: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(twelve[i]) * (i % 2 === 0 ? 1 : 3);
  return twelve + String((10 - (sum % 10)) % 10);
}

/** A weight label as the site's scales print it: prefix, five-digit article, grams, check digit. */
export function weightLabel(prefix: string, article: string, kilograms: number): string {
  return ean13(`${prefix}${article}${String(Math.round(kilograms * 1000)).padStart(5, "0")}`.slice(0, 12));
}

const floorWidth = 40;
const floorDepth = 24;

function planPicture(floor: number): Buffer {
  const scale = 20;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${floorWidth * scale}" height="${floorDepth * scale}" viewBox="0 0 ${floorWidth} ${floorDepth}">`,
    `<rect x="0" y="0" width="${floorWidth}" height="${floorDepth}" fill="#f7f7f2" stroke="#333" stroke-width="0.2"/>`,
    `<rect x="1" y="1" width="18" height="17" fill="none" stroke="#666" stroke-width="0.1"/>`,
    `<rect x="21" y="1" width="18" height="17" fill="none" stroke="#666" stroke-width="0.1"/>`,
    `<rect x="1" y="19.5" width="38" height="3.5" fill="#e8efe8" stroke="#666" stroke-width="0.1"/>`,
    `<text x="2" y="22" font-size="1.2" font-family="sans-serif">Этаж ${floor}: зона приёмки</text>`,
    "</svg>",
  ];
  return Buffer.from(parts.join(""), "utf8");
}

const goodsWords = [
  ["Молоко", "л", "3,2%"],
  ["Кефир", "л", "1%"],
  ["Сметана", "шт", "20%"],
  ["Гречка", "шт", "ядрица"],
  ["Рис", "шт", "круглозёрный"],
  ["Макароны", "шт", "рожки"],
  ["Чай", "шт", "чёрный"],
  ["Кофе", "шт", "молотый"],
  ["Сахар", "шт", "песок"],
  ["Соль", "шт", "йодированная"],
  ["Мыло", "шт", "детское"],
  ["Шампунь", "шт", "травяной"],
  ["Батарейка", "шт", "AA"],
  ["Лампа", "шт", "светодиодная"],
  ["Перчатки", "шт", "рабочие"],
  ["Скотч", "шт", "упаковочный"],
];
const weighedWords = [
  "Сыр российский",
  "Колбаса докторская",
  "Яблоки",
  "Картофель",
  "Конфеты ассорти",
  "Орехи грецкие",
];

function seedGoods(core: Core, siteId: string, count: number): void {
  const rev = nextRev(core.db);
  const sku = core.db.prepare(
    "INSERT INTO sku (id, site_id, code, name, unit, is_weight, image_url, rev) VALUES (?, ?, ?, ?, ?, ?, NULL, ?)",
  );
  const barcode = core.db.prepare(
    "INSERT INTO sku_barcode (id, site_id, value, sku_id, rev) VALUES (?, ?, ?, ?, ?)",
  );
  const packaging = core.db.prepare(
    "INSERT INTO packaging (id, site_id, barcode, sku_id, multiplier, rev) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const multipliers = [6, 12, 24];
  for (let i = 0; i < count; i++) {
    const id = `sku-${i + 1}`;
    // Five-digit articles first, so that weight labels can name the weighed goods.
    const code = String(10001 + i);
    if (i < 48 && i % 4 === 0) {
      sku.run(id, siteId, code, `${weighedWords[(i / 4) % weighedWords.length]} (весовой)`, "кг", 1, rev);
      continue;
    }
    const [word, unit, attribute] = goodsWords[i % goodsWords.length]!;
    const size = 1 + (Math.floor(i / goodsWords.length) % 40);
    sku.run(id, siteId, code, `${word} ${attribute} №${size}`, unit, 0, rev);
    // A few goods have no barcode at all: they are found by article or by name.
    if (i % 250 === 7) continue;
    barcode.run(`skub-${i + 1}`, siteId, ean13(`460${String(i + 1).padStart(9, "0")}`), id, rev);
    if (i % 10 === 3)
      barcode.run(`skub2-${i + 1}`, siteId, ean13(`461${String(i + 1).padStart(9, "0")}`), id, rev);
    if (i % 7 === 1) {
      packaging.run(
        `pack-${i + 1}`,
        siteId,
        ean13(`469${String(i + 1).padStart(9, "0")}`),
        id,
        multipliers[i % multipliers.length]!,
        rev,
      );
    }
  }
}

/**
 * Seeds the demo site on a database that has none: two floors with a plan each, rooms, racks with tiers
 * (some never measured), printed stickers and a few old foreign ones, goods with barcodes, packagings and
 * weighed goods, and one account per role. Does nothing (but report) on a database that has it already.
 */
export function seedDemo(core: Core, options: DemoOptions = {}): DemoInfo {
  const accounts: DemoAccount[] = roles.map((role) => ({
    email: demoEmail(role),
    role,
    name: accountNames[role],
  }));
  const exists = core.db.prepare("SELECT 1 FROM site WHERE id = ?").get(demoSiteId);
  if (exists) return { siteId: demoSiteId, inventoryId: demoInventoryId, accounts, seeded: false };
  core.transaction(() => {
    createSite(core, "Склад «Северный»", demoSiteId);
    createInventory(core, {
      id: demoInventoryId,
      siteId: demoSiteId,
      name: "Годовая инвентаризация — склад «Северный»",
      freeScan: options.freeScan ?? false,
      weightPrefixes: demoWeightPrefixes,
    });
    const rev = nextRev(core.db);
    let serial = 1000;
    const sticker = (zoneId: string) => addSticker(core, demoSiteId, makeSystemCode(serial++), zoneId, rev);
    for (const floor of [1, 2]) {
      const imageUrl = storePicture(core, "image/svg+xml", planPicture(floor));
      const planId = addPlan(
        core,
        demoSiteId,
        {
          name: `Этаж ${floor}`,
          imageUrl,
          imageX: 0,
          imageY: 0,
          imageW: floorWidth,
          imageH: floorDepth,
          gridStep: 0.5,
        },
        rev,
      );
      const floorCode = String(floor).padStart(2, "0");
      const floorId = addZone(
        core,
        demoSiteId,
        { code: floorCode, name: `Этаж ${floor}`, kind: "floor", isCountable: false, planId, level: floor },
        rev,
      );
      const intake = addZone(
        core,
        demoSiteId,
        {
          code: `${floorCode}-00`,
          name: "Зона приёмки",
          kind: "zone",
          isCountable: true,
          parentId: floorId,
          planId,
          geometry: { type: "rect", x: 1, y: 19.5, w: 38, h: 3.5 },
        },
        rev,
      );
      sticker(intake);
      ["Склад А", "Склад Б"].forEach((roomName, roomIndex) => {
        const roomCode = `${floorCode}-${String(roomIndex + 1).padStart(2, "0")}`;
        const roomX = roomIndex === 0 ? 1 : 21;
        const roomId = addZone(
          core,
          demoSiteId,
          {
            code: roomCode,
            name: roomName,
            kind: "room",
            isCountable: false,
            parentId: floorId,
            planId,
            geometry: { type: "rect", x: roomX, y: 1, w: 18, h: 17 },
          },
          rev,
        );
        for (let rack = 1; rack <= 5; rack++) {
          const rackCode = `${roomCode}-${String(rack).padStart(2, "0")}`;
          const rackId = addZone(
            core,
            demoSiteId,
            {
              code: rackCode,
              name: `Стеллаж ${rack}`,
              kind: "rack",
              isCountable: false,
              parentId: roomId,
              planId,
              geometry: { type: "rect", x: roomX + 1 + (rack - 1) * 3.4, y: 2, w: 1.2, h: 14 },
            },
            rev,
          );
          sticker(rackId);
          // The last rack of each room was never measured: its tiers have a level but no heights.
          const measured = rack !== 5;
          for (let tier = 1; tier <= 4; tier++) {
            const shelfId = addZone(
              core,
              demoSiteId,
              {
                code: `${rackCode}-${String(tier).padStart(2, "0")}`,
                name: `Полка ${tier}`,
                kind: "shelf",
                isCountable: true,
                parentId: rackId,
                planId,
                level: tier,
                baseHeight: measured ? Math.round((tier - 1) * 0.6 * 100) / 100 : null,
                tierHeight: measured ? 0.6 : null,
              },
              rev,
            );
            sticker(shelfId);
            // Old stickers of an earlier stocktake stay on some shelves and are accepted as they are.
            if (rack === 1) addSticker(core, demoSiteId, `СТ-${rackCode}-${tier}`, shelfId, rev);
          }
        }
      });
    }
    // Stickers taken off their places: devices get them as inactive and forget them.
    const retired = core.db
      .prepare("SELECT id FROM zone WHERE site_id = ? AND kind = 'shelf' LIMIT 2")
      .all(demoSiteId) as {
      id: string;
    }[];
    for (const zone of retired) {
      core.db
        .prepare(
          "INSERT INTO zone_barcode (id, site_id, value, zone_id, active, rev) VALUES (?, ?, ?, ?, 0, ?)",
        )
        .run(randomUUID(), demoSiteId, makeSystemCode(serial++), zone.id, rev);
    }
    seedGoods(core, demoSiteId, options.goods ?? 2000);
    for (const account of accounts) {
      const password = options.password ?? generatePassword();
      core.createAccount({ email: account.email, name: account.name, role: account.role, password });
      if (options.password === undefined) account.password = password;
    }
  });
  return { siteId: demoSiteId, inventoryId: demoInventoryId, accounts, seeded: true };
}
