/*
 * Runs `startHost` itself in temporary folders and watches how far a start gets. The order of
 * start-up matters to these tests: configuration first, then the instance lock, the browser, the
 * built screen and finally the window. Most tests make one of those steps fail and read the
 * recorded exit codes and log lines. The last two groups open a real browser on a freshly built
 * page, because clearing old installers and updating the launcher begin only after the window has
 * opened.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, test } from "vitest";
import { makeTestCertificates } from "../../tools/authserver.js";
// @ts-expect-error: a plain script without type declarations
import { buildRenderer } from "../../tools/build.mjs";
import { CHROMIUM } from "../../tools/screenhost.js";
import { startUpdateFeed } from "../../tools/updatefeed.js";
import {
  ARCHIVE_TOP,
  LINUX_FEED_FILE,
  LINUX_PROGRAM,
  linuxArchiveName,
  RELEASE_MARKER,
  relaunchCommand,
} from "./core/swapinstall.js";
import { NOT_BUILT, startHost } from "./index.js";
import { NO_BROWSER_LINUX as NO_BROWSER } from "./platform/browser.js";
import { instanceLockAt, takeInstanceLock } from "./platform/instance.js";
import { createTestSecrets } from "./platform/secrets.js";

const repo = fileURLToPath(new URL("../..", import.meta.url));
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is removed once and
  // the next test starts with an empty list.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** An application folder of its own: the real configuration and package record, or a broken file. */
function world(broken?: { file: string; text: string }) {
  const root = mkdtempSync(join(tmpdir(), "kv-start-"));
  dirs.push(root);
  const appDir = join(root, "app");
  mkdirSync(join(appDir, "config"), { recursive: true });
  cpSync(join(repo, "config"), join(appDir, "config"), { recursive: true });
  cpSync(join(repo, "package.json"), join(appDir, "package.json"));
  // Written after the copy, so it replaces one of the release files. The name is relative to the
  // application folder, and the text may also be a valid configuration, as the downloads test uses
  // it.
  if (broken) writeFileSync(join(appDir, broken.file), broken.text);
  const data = join(root, "data");
  const exits: number[] = [];
  const logged: string[] = [];
  // `vars` is spread last, so a test's value replaces a default here. `--headless` also makes a
  // completed start print its page address, which lands in `logged` because `print` writes there
  // too.
  const start = (vars: Record<string, string> = {}, argv: string[] = []) =>
    startHost({
      env: { vars: { KV_LAUNCHER_DATA: data, PATH: "", ...vars }, platform: "linux", home: root, appDir },
      argv: ["--headless", ...argv],
      asRoot: false,
      log: (l) => logged.push(l),
      print: (l) => logged.push(l),
      // Only records the code. The test process goes on, and `startHost` itself returns null after
      // calling it.
      exit: (code) => void exits.push(code),
      secrets: createTestSecrets(),
    });
  return { root, data, exits, logged, start };
}

describe("start-up stops with a clear message", () => {
  test.each([
    ["config/launcher.config.json", "{ not json", "config/launcher.config.json is not valid JSON"],
    ["config/requirements.json", '{"skyrimVersion": 5}', "config/requirements.json"],
  ])("a broken %s", async (file, text, message) => {
    const w = world({ file, text });
    // No browser is named, since the configuration is read before the lock is taken or a browser
    // looked for.
    expect(await w.start()).toBeNull();
    expect(w.exits).toEqual([1]);
    expect(w.logged.join("\n")).toContain(message);
  });

  test("no browser to draw the window: the lock is given back", async () => {
    const w = world();
    expect(await w.start({ KV_BROWSER: "/nonexistent/chromium" })).toBeNull();
    expect(w.exits).toEqual([1]);
    expect(w.logged).toContain(NO_BROWSER);
    // Taking the lock again shows that the failed start released it: a null answer is how
    // `startHost` learns that another launcher holds it.
    const lock = await takeInstanceLock({
      ...instanceLockAt("linux", w.data),
      onSecondStart: () => {},
      log: () => {},
    });
    expect(lock).not.toBeNull();
    await lock?.release();
  });

  test("a screen that is not built: said so, and the lock is given back", async () => {
    const w = world();
    // Node's own program serves as a browser that exists. It is never started, because the check
    // for the screen's `index.html` comes first, and this application folder has no
    // `dist/renderer`.
    expect(await w.start({ KV_BROWSER: process.execPath })).toBeNull();
    expect(w.exits).toEqual([1]);
    expect(w.logged.join("\n")).toContain(NOT_BUILT);
    const lock = await takeInstanceLock({
      ...instanceLockAt("linux", w.data),
      onSecondStart: () => {},
      log: () => {},
    });
    expect(lock).not.toBeNull();
    await lock?.release();
  });

  test("another launcher holds the lock: this start ends at once, opening nothing", async () => {
    const w = world();
    // `world` only names the data folder. No start has run yet that could have created it, and the
    // lock is taken for it next.
    mkdirSync(w.data, { recursive: true });
    let knocked = 0;
    const held = await takeInstanceLock({
      ...instanceLockAt("linux", w.data),
      onSecondStart: () => knocked++,
      log: () => {},
    });
    expect(await w.start({ KV_BROWSER: "/nonexistent/chromium" })).toBeNull();
    // Code 0 tells this case from a failure. Had the start got past the lock, the nonexistent
    // browser would have ended it with 1.
    expect(w.exits).toEqual([0]);
    // The holder's callback ran once: in a real launcher that is the moment its window comes to
    // the front.
    expect(knocked).toBe(1);
    expect(w.logged.some((l) => l.startsWith("page:"))).toBe(false);
    await held?.release();
  });
});

describe("--config reads the two files from another folder", () => {
  /** A folder of the given name beside the application folder, with the release files, some changed. */
  function folder(w: ReturnType<typeof world>, name: string, change: Record<string, string | null> = {}) {
    const dir = join(w.root, "elsewhere", name);
    mkdirSync(dir, { recursive: true });
    for (const file of ["launcher.config.json", "requirements.json"]) {
      // The test is for the key and not for its value, because null has a meaning of its own: the
      // file is left out. A file without an entry is copied from the release.
      const text = file in change ? change[file] : readFileSync(join(repo, "config", file), "utf8");
      if (text !== null) writeFileSync(join(dir, file), text);
    }
    return dir;
  }
  // Only `authUrl` differs from the release configuration, so a refusal can be put down to that
  // key.
  const httpAuth = JSON.stringify({
    ...JSON.parse(readFileSync(join(repo, "config", "launcher.config.json"), "utf8")),
    authUrl: "http://127.0.0.1:9",
  });

  // The last column is the expected refusal; null means the folder is accepted.
  test.each<[string, string, Record<string, string | null>, string | null]>([
    ["a good folder of any name", "demo-config", {}, null],
    ["a good folder named config", "config", {}, null],
    [
      "a refused key",
      "demo-config",
      { "launcher.config.json": httpAuth },
      'launcher.config.json has a bad "authUrl"',
    ],
    ["a missing file", "demo-config", { "requirements.json": null }, "requirements.json is missing"],
    [
      "a file that is not JSON",
      "config",
      { "launcher.config.json": "{" },
      "launcher.config.json is not valid JSON",
    ],
  ])("%s", async (_, name, change, refusal) => {
    const w = world();
    const dir = folder(w, name, change);
    // No browser: a start whose configuration was accepted stops one step later, at the window.
    expect(await w.start({ KV_BROWSER: "/nonexistent/chromium" }, [`--config=${dir}`])).toBeNull();
    expect(w.exits).toEqual([1]);
    const said = w.logged.join("\n");
    // Accepted and refused folders both exit with 1, so only the log tells them apart: an accepted
    // one gets as far as the browser search and its message.
    if (refusal === null) {
      expect(w.logged).toContain(NO_BROWSER);
      expect(said).not.toContain("configuration file");
    } else {
      expect(said).toContain(refusal);
      // The message names the file the staff edit, wherever the launcher read it from.
      expect(said).toContain(name === "config" ? "config/" : join(dir, ""));
      expect(w.logged).not.toContain(NO_BROWSER);
    }
  });

  test("the application's own config folder is not read when another is named", async () => {
    // The application's own file is broken here. Reading it would stop the start with a JSON
    // error, so the message about the browser proves that only the named folder was used.
    const w = world({ file: "config/launcher.config.json", text: "{ broken" });
    const dir = folder(w, "demo-config");
    expect(await w.start({ KV_BROWSER: "/nonexistent/chromium" }, [`--config=${dir}`])).toBeNull();
    expect(w.logged).toContain(NO_BROWSER);
  });
});

describe("the installed launcher's downloads", () => {
  test("installers that earlier launchers left in the roaming data folder go once the page is up", async () => {
    // Every service on a port of this machine that answers nothing; no update feed.
    const nowhere = "https://127.0.0.1:9";
    const release = JSON.parse(readFileSync(join(repo, "config", "launcher.config.json"), "utf8"));
    const config = {
      ...release,
      authUrl: nowhere,
      filesBaseUrl: nowhere,
      requiredModsUrl: `${nowhere}/required-mods.json`,
      updatesUrl: "",
    };
    const w = world({ file: "config/launcher.config.json", text: JSON.stringify(config) });
    const roaming = join(w.root, "Roaming");
    const local = join(w.root, "Local");
    // The roaming data folder's own `updates`, where this start must look. New downloads go under
    // `Local`, and clearing happens only when the two paths differ.
    const left = join(roaming, "KorvastelLauncher", "updates");
    mkdirSync(left, { recursive: true });
    for (const name of [
      "Korvastel-Launcher-Setup-0.1.80.exe",
      "Korvastel-Launcher-Setup-0.1.84.exe",
      "x.kv-part",
    ]) {
      writeFileSync(join(left, name), name);
    }
    // Shares the folder with the installers but must survive, so clearing cannot simply empty the
    // folder.
    writeFileSync(join(left, "kept.txt"), "not an installer");
    const screen = await buildRenderer(join(w.root, "screen"));
    // Called directly because `w.start` sets `KV_LAUNCHER_DATA`, while this test needs the roaming
    // and local folders to be told apart. `installed` is needed as well: without it nothing is
    // cleared.
    const host = await startHost({
      env: {
        vars: { APPDATA: roaming, LOCALAPPDATA: local, KV_BROWSER: CHROMIUM, PATH: process.env.PATH ?? "" },
        platform: "linux",
        home: w.root,
        appDir: join(w.root, "app"),
      },
      argv: ["--headless"],
      asRoot: typeof process.getuid === "function" && process.getuid() === 0,
      log: (l) => w.logged.push(l),
      print: (l) => w.logged.push(l),
      exit: (code) => void w.exits.push(code),
      rendererDir: screen,
      secrets: createTestSecrets(),
      installed: true,
      // No process on this machine counts, so a game that happens to be running cannot influence
      // the test.
      processFilter: () => false,
    });
    try {
      expect(host, w.logged.join("\n")).not.toBeNull();
      // Clearing starts when the page reports ready, or after `SHOW_ANYWAY_MS` (8 seconds) if it
      // never does, which may be later than `startHost` returning. Polling for 20 seconds covers
      // both.
      await expect.poll(() => readdirSync(left), { timeout: 20_000 }).toEqual(["kept.txt"]);
    } finally {
      // Closes the browser and releases the lock before `afterEach` deletes the folders they use.
      // The host is null when the start failed.
      await host?.quit();
    }
  }, 60_000);
});

describe("the installed Linux launcher's self-update", () => {
  test("an update found at start is checked, installed over its own folder on quit, and started after it", async () => {
    const root = mkdtempSync(join(tmpdir(), "kv-selfupdate-"));
    dirs.push(root);
    const certs = makeTestCertificates(join(root, "ca"));
    // The newer release: a program that answers --version as the real one does.
    const next = join(root, "next", ARCHIVE_TOP);
    mkdirSync(join(next, "config"), { recursive: true });
    writeFileSync(join(next, RELEASE_MARKER), JSON.stringify({ version: "0.2.0", platform: "linux-x64" }));
    writeFileSync(join(next, LINUX_PROGRAM), '#!/bin/sh\necho "Korvastel Launcher 0.2.0 installed"\n');
    // The script is run as a program further down, so it needs its executable bit before it is
    // packed.
    chmodSync(join(next, LINUX_PROGRAM), 0o755);
    const archive = join(root, "next.tar.gz");
    // `-C` makes the archive's paths begin at `ARCHIVE_TOP` instead of carrying the temporary
    // folder's path.
    execFileSync("tar", ["-C", join(root, "next"), "-czf", archive, ARCHIVE_TOP]);
    const feed = await startUpdateFeed({
      release: { version: "0.2.0", name: linuxArchiveName("0.2.0"), bytes: readFileSync(archive) },
      tls: { cert: certs.cert, key: certs.key },
      feedFile: LINUX_FEED_FILE,
    });
    try {
      // The installation gets a parent folder of its own, so listing `apps` later shows whatever
      // the update left beside it. It receives only the configuration and no program, so a program
      // found there afterwards came from the archive.
      const install = join(root, "apps", ARCHIVE_TOP);
      mkdirSync(install, { recursive: true });
      cpSync(join(repo, "config"), join(install, "config"), { recursive: true });
      const nowhere = "https://127.0.0.1:9";
      const release = JSON.parse(readFileSync(join(repo, "config", "launcher.config.json"), "utf8"));
      // The other services point at a port where nothing answers, leaving the feed as the one
      // service to reach. The slash at the end of its address is cut off.
      writeFileSync(
        join(install, "config", "launcher.config.json"),
        JSON.stringify({
          ...release,
          authUrl: nowhere,
          filesBaseUrl: nowhere,
          requiredModsUrl: `${nowhere}/required-mods.json`,
          updatesUrl: feed.url.replace(/\/$/, ""),
        }),
      );
      const data = join(root, "data");
      const starts: { program: string; args: readonly string[] }[] = [];
      const logged: string[] = [];
      const host = await startHost({
        env: {
          vars: {
            KV_LAUNCHER_DATA: data,
            KV_BROWSER: CHROMIUM,
            SSL_CERT_FILE: join(certs.dir, "ca.crt"),
            PATH: process.env.PATH ?? "",
          },
          platform: "linux",
          home: root,
          appDir: install,
        },
        argv: ["--headless"],
        asRoot: typeof process.getuid === "function" && process.getuid() === 0,
        log: (l) => logged.push(l),
        print: (l) => logged.push(l),
        // `quit` ends by calling this. It does nothing, so the test can inspect the folder
        // afterwards.
        exit: () => {},
        rendererDir: await buildRenderer(join(root, "screen")),
        secrets: createTestSecrets(),
        installed: true,
        product: { name: "Korvastel Launcher", version: "0.1.85" },
        processFilter: () => false,
        starter: {
          // The updater's restart goes through the given starter, so the command is recorded here
          // instead of launching a second program.
          start: async (program, args) => {
            starts.push({ program, args });
          },
        },
      });
      expect(host, logged.join("\n")).not.toBeNull();
      const downloaded = join(data, "updates", linuxArchiveName("0.2.0"));
      // The download runs in the background after the page is up. Quitting earlier would leave
      // nothing to install.
      await expect.poll(() => existsSync(downloaded), { timeout: 20_000 }).toBe(true);
      // `quit` waits for `installOnExit`, so the folder has been replaced by the time this
      // resolves.
      await host?.quit();
      expect(execFileSync(join(install, LINUX_PROGRAM), { encoding: "utf8" }).trim()).toBe(
        "Korvastel Launcher 0.2.0 installed",
      );
      // Neither the old folder nor a working copy may remain next to the new one.
      expect(readdirSync(join(root, "apps"))).toEqual([ARCHIVE_TOP]);
      // One start and no more, built from the same installation path and this process's id.
      expect(starts).toEqual([relaunchCommand(join(install, LINUX_PROGRAM), process.pid)]);
    } finally {
      await feed.close();
    }
  }, 60_000);
});
