// For tests only: a small site for the count screen, written into whatever store is given (Node or a page).

import type { Store } from "../store/index.ts";

export const code = {
  milk: "4600000000017",
  bread: "4600000000024",
  /** A packaging of milk: 12 units. */
  milkBox: "4700000000012",
  /** Weight prefix 22, article 12345 (cheese), 1.234 kg. */
  cheeseLabel: "2212345012347",
  unknown: "999000111",
};

/**
 * Places: A (open pass, two stickers), B (open pass), C (no pass), D (only an accepted pass), E (passes 1
 * closed and 2 assigned), F (passes 1 and 2 final). The sticker Z-GONE names a place that is not loaded.
 */
export async function seedSite(store: Store): Promise<void> {
  await store.runBatch(
    "INSERT INTO zone (id, code, name, base_height, tier_height, level) VALUES (?, ?, ?, ?, ?, ?)",
    [
      ["zone-a", "A-01", "Стеллаж A", 1.2, 0.4, 3],
      ["zone-b", "B-02", "Стеллаж B", null, null, null],
      ["zone-c", "C-03", "Стеллаж C", null, null, null],
      ["zone-d", "D-04", "Стеллаж D", null, null, null],
      ["zone-e", "E-05", "Стеллаж E", null, null, null],
      ["zone-f", "F-06", "Стеллаж F", null, null, null],
    ],
  );
  await store.runBatch("INSERT INTO zone_barcode (value, zone_id) VALUES (?, ?)", [
    ["Z-A", "zone-a"],
    ["Z-A-back", "zone-a"],
    ["Z-B", "zone-b"],
    ["Z-C", "zone-c"],
    ["Z-D", "zone-d"],
    ["Z-E", "zone-e"],
    ["Z-F", "zone-f"],
    ["Z-GONE", "zone-missing"],
  ]);
  await store.runBatch("INSERT INTO pass (id, zone_id, pass_no, status) VALUES (?, ?, ?, ?)", [
    ["pass-a", "zone-a", 1, "assigned"],
    ["pass-b", "zone-b", 1, "counting"],
    ["pass-d", "zone-d", 1, "accepted"],
    ["pass-e1", "zone-e", 1, "closed"],
    ["pass-e2", "zone-e", 2, "assigned"],
    ["pass-f1", "zone-f", 1, "closed"],
    ["pass-f2", "zone-f", 2, "rejected"],
  ]);
  await store.runBatch("INSERT INTO sku (id, code, name, unit, image_url) VALUES (?, ?, ?, ?, ?)", [
    ["milk", "M-1", "Молоко", "шт", "https://img.example/milk.jpg"],
    ["bread", "B-1", "Хлеб", "", null],
    ["cheese", "12345", "Сыр", "кг", null],
    ["nails", "777", "Гвозди", "кг", null],
  ]);
  await store.runBatch("INSERT INTO sku_barcode (value, sku_id) VALUES (?, ?)", [
    [code.milk, "milk"],
    [code.bread, "bread"],
  ]);
  await store.run("INSERT INTO packaging (barcode, sku_id, multiplier) VALUES (?, ?, ?)", [
    code.milkBox,
    "milk",
    12,
  ]);
  await store.run("INSERT INTO meta (key, value) VALUES (?, ?)", ["weight_prefixes", '["22"]']);
}
