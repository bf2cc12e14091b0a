// `npm start`: builds the client when needed and serves it on 127.0.0.1.
// The reference inventory server takes this over once it is in place.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
if (!existsSync(join(root, "node_modules"))) spawnSync("npm", ["ci"], { cwd: root, stdio: "inherit" });
const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);
spawnSync("npx", ["vite", "preview", "--host", "127.0.0.1", "--port", process.env.PORT ?? "8080", "--strictPort"], {
  cwd: root,
  stdio: "inherit",
});
