// The launcher as a process of its own, for tests that kill it: the host of `runLauncher` with the stand-ins
// a test hands in through one JSON file named by KV_HOST_SPEC: the stand-in game behind the launch port, a
// login sealed with a key the test gives (so it outlives a killed launcher), the SKSE site stand-in, and a
// process list that sees only the game of this test's Skyrim folder. Links to open are printed as
// `open: URL`.
//
//   KV_HOST_SPEC=FILE node --import tsx tools/hostprocess.ts --headless --config=DIR --renderer=DIR
import { readFileSync } from "node:fs";
import { hostEnvOf, runLauncher } from "../src/main/index.js";
import { cwdOf } from "../src/main/platform/processes.js";
import { createProgramRunner } from "../src/main/platform/programs.js";
import { createTestSecrets } from "../src/main/platform/secrets.js";
import { standinGameStarter } from "./gamestarter.js";

export interface HostSpec {
  /** The login's sealing key, 64 hexadecimal digits. */
  key: string;
  skseSite: string;
  /** The Skyrim folder whose game processes count. */
  skyrimDir: string;
}

const plan = JSON.parse(readFileSync(process.env.KV_HOST_SPEC ?? "", "utf8")) as HostSpec;
runLauncher({
  secrets: createTestSecrets({ key: Buffer.from(plan.key, "hex") }),
  starter: standinGameStarter(createProgramRunner(hostEnvOf(process))),
  skseSite: plan.skseSite,
  processFilter: (p) => cwdOf(p.pid) === plan.skyrimDir,
  openUrl: (url) => console.log(`open: ${url}`),
}).catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
