// `npm start`: builds the screen and the host and starts the launcher against local stand-ins
// (tools/demo.ts), so it can be tried on any machine. `npm start -- --live` starts it against the
// configured services (config/). `--headless` works in both: the window runs without a screen and the
// page's address (and a DevTools address) is printed on stdout, for tests and automation. Other switches go
// to the launcher as they are. The host runs from its bundle (dist/main): no TypeScript compiler in the
// running launcher, which starts sooner and weighs less.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildHost, buildRenderer } from "./build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const live = args.includes("--live");

await buildRenderer();
const hostDir = await buildHost();
const entry = join(hostDir, live ? "launcher.mjs" : "demo.mjs");
const child = spawn(process.execPath, [entry, ...args.filter((a) => a !== "--live")], {
  cwd: root,
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => child.kill(signal));
}
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
