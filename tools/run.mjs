// `npm start`: builds the screen and the host and starts the launcher against local stand-ins
// (tools/demo.ts), so it can be tried on any machine. `npm start -- --live` starts it against the
// configured services (config/). `--headless` works in both: the window runs without a screen and the
// page's address (and a DevTools address) is printed on stdout, for tests and automation. Other switches go
// to the launcher as they are. The host runs from its bundle (dist/main): no TypeScript compiler in the
// running launcher, which starts sooner and weighs less.
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildHost, buildRenderer, stopBuilding } from "./build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const live = args.includes("--live");

await buildRenderer();
const hostDir = await buildHost();
// The builder's service and a second Node would sit beside the launcher for its whole life: the service
// ends here, and this process becomes the launcher (the bundle reads its switches from process.argv).
stopBuilding();
const entry = join(hostDir, live ? "launcher.mjs" : "demo.mjs");
process.chdir(root);
process.argv = [process.argv[0], entry, ...args.filter((a) => a !== "--live")];
await import(pathToFileURL(entry).href);
