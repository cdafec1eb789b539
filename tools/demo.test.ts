import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { systemClock } from "../src/main/core/base/env.js";
import { createSystemFetch, type Fetch } from "../src/main/core/base/net.js";
import { createSkyrim } from "../src/main/core/install/skyrim.js";
import { loadConfigFolder } from "../src/main/index.js";
import { withProcessList } from "../src/main/platform/processes.js";
import { createRecordedRunner } from "../src/main/platform/programs.js";
// @ts-expect-error: a plain script without type declarations
import { buildHost, buildRenderer } from "./build.mjs";
import { type Demo, startDemo } from "./demo.js";
import { type Screen, screenMissing, startScreen } from "./screen.js";

/**
 * Resolved against this module's address, so the working directory plays no part: from
 * /x/tools/demo.test.ts, ".." gives /x/.
 */
const repo = fileURLToPath(new URL("..", import.meta.url));

describe("the demo's local services", () => {
  let home: string;
  let demo: Demo;
  let request: Fetch;
  // Both the print and the log callbacks push here, so the login page test can look for its line
  // after the fact.
  const printed: string[] = [];

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), "kv-demo-test-"));
    demo = await startDemo({
      env: { vars: { PATH: process.env.PATH }, platform: "linux", home, appDir: repo },
      headless: true,
      asRoot: false,
      print: (line) => printed.push(line),
      log: (line) => printed.push(line),
    });
    // The launcher's own system stack, with the trust the demo hands it.
    request = createSystemFetch({
      platform: "linux",
      vars: { SSL_CERT_FILE: demo.vars.SSL_CERT_FILE },
      run: async () => null,
      clock: systemClock,
    }) as Fetch;
  });

  // The demo is still undefined when startDemo failed, hence the optional call. After the last
  // test it has already been stopped, and stop then hands back the promise of that first run.
  afterAll(async () => {
    await demo?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  test("its configuration folder passes the launcher's checks and names the stand-ins", () => {
    const { config } = loadConfigFolder(repo, demo.configDir);
    expect(config.authUrl).toBe(demo.authUrl);
    expect(config.filesBaseUrl).toBe(demo.filesUrl);
    expect(config.requiredModsUrl).toBe(`${demo.filesUrl}/required-mods.json`);
  });

  test("the stand-ins answer over TLS that the launcher's stack trusts and Node's plain client does not", async () => {
    expect((await request(`${demo.authUrl}/api/status`)).status).toBe(200);
    // The certificate authority is made for this run and reaches the launcher's stack through
    // SSL_CERT_FILE. Node's built-in fetch has not been given it, so the handshake fails and the
    // promise rejects.
    await expect(fetch(`${demo.authUrl}/api/status`)).rejects.toThrow();
  });

  // The parameter is a path prefix: "" asks for /manifest.json and "test/" for
  // /test/manifest.json. Bodies of both channels come from the same /files/ path, without the
  // prefix.
  test.each(["", "test/"])(
    "the files server serves the %s manifest and every body by its digest",
    async (channel) => {
      const manifest = (await (await request(`${demo.filesUrl}/${channel}manifest.json`)).json()) as {
        files: { path: string; sha256: string }[];
      };
      // Also guards the loop below, which would pass without checking anything if the manifest
      // were empty.
      expect(manifest.files.map((f) => f.path)).toContain("KorvastelCore.esp");
      for (const file of manifest.files) {
        const body = Buffer.from(
          await (await request(`${demo.filesUrl}/files/${file.sha256}`)).arrayBuffer(),
        );
        expect(createHash("sha256").update(body).digest("hex")).toBe(file.sha256);
      }
    },
  );

  test("the required-mods list names a mod the sample Skyrim folder has", async () => {
    const list = (await (await request(`${demo.filesUrl}/required-mods.json`)).json()) as {
      mods: { files: { path: string }[] }[];
    };
    // List paths use forward slashes whatever the platform, so the path is split and joined again
    // under the Data folder.
    const path = list.mods[0].files[0].path;
    expect(existsSync(join(demo.skyrimDir, "Data", ...path.split("/")))).toBe(true);
  });

  test("the sample Skyrim folder is left for the player to choose, and the data folder is the demo's own", () => {
    expect(existsSync(join(demo.vars.KV_LAUNCHER_DATA, "state.json"))).toBe(false);
    expect(existsSync(join(demo.skyrimDir, "SkyrimSE.exe"))).toBe(true);
    expect(existsSync(demo.loadOrderFile)).toBe(true);
    expect(demo.vars.KV_LAUNCHER_DATA.startsWith(tmpdir())).toBe(true);
  });

  test("the SKSE site stand-in serves the archive the demo's requirements pin", async () => {
    const { requirements } = loadConfigFolder(repo, demo.configDir);
    const body = Buffer.from(await (await request(requirements.skseDownload.url)).arrayBuffer());
    // The demo computes the pin from the archive it has just built, so a match shows that the site
    // serves those same bytes and that the written requirements.json loads back with the right
    // digest.
    expect(createHash("sha256").update(body).digest("hex")).toBe(requirements.skseDownload.sha256);
    expect(requirements.skseDownload.url.startsWith(`https://${demo.skseSite}/`)).toBe(true);
  });

  test("the token store seals: what it keeps is not the token", () => {
    const sealed = demo.secrets.encrypt("kvt_secret");
    // The result may be null, which would make the cast further down meaningless, so that case is
    // ruled out first.
    expect(sealed).not.toBeNull();
    expect(sealed).not.toContain("kvt_secret");
    expect(demo.secrets.decrypt(sealed as string)).toBe("kvt_secret");
  });

  test("its game watch and Stop see only the game the demo started, never another SkyrimSE.exe on the machine", async () => {
    // Another user's (or another program's) game: started through a shell that leaves it to nobody here.
    const started = spawnSync(
      "bash",
      [
        "-c",
        '(exec -a SkyrimSE.exe "$0" -e "setTimeout(() => {}, 60000)" >/dev/null 2>&1 & echo $!)',
        process.execPath,
      ],
      { encoding: "utf8" },
    );
    // The shell prints the background process's id and exits at once, leaving that process with
    // another parent, so it is no descendant of this one although it shows as SkyrimSE.exe. Its
    // output goes to /dev/null because an inherited pipe would keep spawnSync waiting for the full
    // 60 seconds.
    const foreign = Number(started.stdout.trim());
    // Empty output becomes 0, and signalling process 0 would hit this test's own process group, so
    // the id is checked before anything is sent to it.
    expect(foreign).toBeGreaterThan(1);
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing; the call merely throws when the process no longer exists.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      // The host's own wiring of the process list on Linux, with the demo's filter.
      const runner = withProcessList(createRecordedRunner(), {
        selfPid: process.pid,
        only: demo.processFilter,
      });
      const skyrim = createSkyrim({
        env: { vars: { PATH: process.env.PATH ?? "" }, platform: "linux", home },
        runner,
        clock: systemClock,
        // Waits run at a tenth of their length: a 1000 ms pause takes 100 ms here.
        sleep: (ms) => new Promise((r) => setTimeout(r, ms / 10)),
      });
      // The foreign process is already running at this point, so false shows that the filter hides
      // it, not that the list is empty of such names.
      expect(await skyrim.isGameRunning()).toBe(false);
      expect(await skyrim.stopGame()).toMatchObject({ wasRunning: false });
      expect(alive(foreign)).toBe(true);

      await demo.starter?.start(join(demo.skyrimDir, "skse64_loader.exe"), [], { cwd: demo.skyrimDir });
      expect(await skyrim.isGameRunning()).toBe(true);
      expect(await skyrim.stopGame()).toMatchObject({ wasRunning: true, stopped: true });
      expect(await skyrim.isGameRunning()).toBe(false);
      expect(alive(foreign)).toBe(true);
    } finally {
      process.kill(foreign, "SIGKILL");
    }
  });

  test("headless, the login page's address is printed for automation", () => {
    const link = `${demo.authUrl}/api/users/login-discord?state=a&challenge=b&port=1`;
    demo.openUrl(link);
    expect(printed).toContain(`login page: ${link}`);
  });

  test("stop ends every stand-in and removes the demo's folders", async () => {
    const folders = [demo.configDir, demo.skyrimDir, demo.vars.KV_LAUNCHER_DATA];
    await demo.stop();
    // The second call must neither throw nor repeat the cleanup.
    await demo.stop();
    for (const folder of folders) expect(existsSync(folder)).toBe(false);
    await expect(request(`${demo.authUrl}/api/status`)).rejects.toThrow();
    await expect(request(`${demo.filesUrl}/manifest.json`)).rejects.toThrow();
  });
});

const CHROMIUM = "/usr/bin/chromium";

describe.skipIf(!existsSync(CHROMIUM) || screenMissing(false) !== null)(
  "a demo run with a window that automation drives",
  () => {
    let work: string;
    let screen: Screen;
    let demoEntry: string;

    beforeAll(async () => {
      work = mkdtempSync(join(tmpdir(), "kv-demo-runs-"));
      await buildRenderer();
      demoEntry = join(await buildHost(), "demo.mjs");
      screen = await startScreen({ width: 1280, height: 800, windowManager: false });
    }, 120_000);

    afterAll(async () => {
      await screen?.stop();
      rmSync(work, { recursive: true, force: true });
    });

    /** Closes the page's window as the player's click on its close button does. */
    const closeWindow = async (devtools: string) => {
      const socket = new WebSocket(devtools);
      // Sending on a socket that is still connecting throws, so the calls wait for the open event.
      await new Promise((resolve, reject) => {
        socket.once("open", resolve);
        socket.once("error", reject);
      });
      // Every call adds its own listener and picks out its answer by id, so the two calls below
      // need different ids; events and other answers are ignored.
      const call = (id: number, method: string, params = {}) =>
        new Promise<Record<string, unknown>>((resolve) => {
          socket.on("message", (data) => {
            const message = JSON.parse(data.toString());
            if (message.id === id) resolve(message.result);
          });
          socket.send(JSON.stringify({ id, method, params }));
        });
      const { targetInfos } = (await call(1, "Target.getTargets")) as {
        targetInfos: { targetId: string; type: string }[];
      };
      const page = targetInfos.find((t) => t.type === "page");
      if (page) await call(2, "Target.closeTarget", { targetId: page.targetId });
      socket.close();
    };

    // The browser still writes its profile into the demo's folder while it shuts down; the folder must go
    // all the same, however the run ends.
    test.each([
      ["--headless", "Ctrl+C"],
      ["--devtools", "Ctrl+C"],
      ["--headless", "the window closed"],
      ["--devtools", "the window closed"],
      ["--devtools", "SIGTERM"],
    ])(
      "%s, ended by %s: nothing of the demo's temporary folder is left",
      async (mode, end) => {
        // Handed to the child as TMPDIR, so the demo makes its kv-demo- folder in here and one
        // row's leftovers cannot be mistaken for another's.
        const temp = mkdtempSync(join(work, "tmp-"));
        // A group of its own, as a terminal gives `npm start`: Ctrl+C reaches the browser too.
        const child = spawn(process.execPath, [demoEntry, mode], {
          cwd: repo,
          detached: true,
          env: {
            ...process.env,
            TMPDIR: temp,
            HOME: temp,
            DISPLAY: screen.display,
            KV_BROWSER: CHROMIUM,
          },
          stdio: ["ignore", "pipe", "pipe"],
        });
        let said = "";
        child.stdout.on("data", (chunk: Buffer) => {
          said += chunk.toString();
        });
        child.stderr.on("data", (chunk: Buffer) => {
          said += chunk.toString();
        });
        // Listens before any signal is sent, since an exit event that fires earlier would be
        // missed and the await below would never end.
        const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
        const until = Date.now() + 60_000;
        // Waits for a whole line reading "shown", up to 60 seconds, and gives up early if the
        // child exits. The expectation after the loop then fails with everything the child said.
        while (!/^shown$/m.test(said) && Date.now() < until && child.exitCode === null)
          await new Promise((r) => setTimeout(r, 50));
        expect(said).toMatch(/^shown$/m);
        // Let the page settle into its first answers, as a short run by hand would.
        await new Promise((r) => setTimeout(r, 1500));
        // A negative id addresses the whole process group, which the detached child leads: child
        // 4321 is signalled as -4321. SIGTERM goes to the child alone, so there the browser has to
        // be ended by the demo itself.
        if (end === "Ctrl+C") process.kill(-(child.pid as number), "SIGINT");
        else if (end === "SIGTERM") child.kill("SIGTERM");
        else await closeWindow(/^devtools: (.*)$/m.exec(said)?.[1] ?? "");
        // A process killed by a signal reports null, so 0 means the demo caught the end and
        // finished its own shutdown.
        expect(await exited).toBe(0);
        // Looks at the demo's own prefix and leaves aside whatever else was put into the temporary
        // folder.
        expect(readdirSync(temp).filter((name) => name.startsWith("kv-demo-"))).toEqual([]);
      },
      90_000,
    );
  },
);
