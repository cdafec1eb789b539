// `npm start`: builds the screen and starts the host. `npm start -- --headless` runs the window without a
// screen and prints the page's address (and a DevTools address) on stdout, for tests and automation.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildRenderer } from "./build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
await buildRenderer();
const child = spawn(
  process.execPath,
  ["--import", "tsx", join(root, "src", "main", "index.ts"), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: "inherit",
  },
);
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => child.kill(signal));
}
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
