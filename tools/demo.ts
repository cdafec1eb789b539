// The launcher against local stand-ins, so anyone can try the whole flow on a machine of their own:
// `npm start` runs this (tools/run.mjs), `npm start -- --live` runs the launcher against the configured
// services instead. Everything lives in one temporary folder that goes when the launcher quits:
// - the auth stand-in over HTTPS with a certificate authority made for this run, trusted by this process's
//   system network stack only (the machine's trust is not touched);
// - the files stand-in with a small sample client (live and "test" channel), behind a TLS front, since the
//   launcher only speaks https to its services;
// - a sample PC that needs everything fixed (tools/sampleworld.ts): another server's files in its Skyrim
//   folder, a load order to switch, an old SKSE, a switched-off required plugin, a cheat batch file, and
//   game settings for the fixes at Play; the folder is not chosen yet, so "Choose Skyrim" comes first;
// - a stand-in for the SKSE authors' site serving an archive whose digest the demo's requirements pin;
// - a stand-in game: Play starts tools/gamestandin.mjs in place of skse64_loader.exe, shown in the process
//   list as SkyrimSE.exe (tools/gamestarter.ts);
// - a data folder of its own (state, browser profile), apart from a real launcher's, and the login token
//   sealed with a key that lives in this process only;
// - a configuration folder pointing at all of them, passed with --config.
// The Discord login's page opens in a browser window of its own that trusts exactly the stand-in's
// certificate; with --headless its address is printed as `login page: URL` for automation instead.
//
// With --steam the sample PC is a Linux player's with Skyrim in Steam under Proton (see `steam` below).
//
//   node --import tsx tools/demo.ts [--headless] [--devtools] [--steam]
import { spawn } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createServer as createTlsServer } from "node:tls";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import type { HostEnv } from "../src/main/core/base/env.js";
import { hostEnvOf, type LauncherOverrides, runLauncher } from "../src/main/index.js";
import { findBrowser } from "../src/main/platform/browser.js";
import { createDesktop, launchWith } from "../src/main/platform/desktop.js";
import { cwdOf, descendantsOf, type ProcessEntry } from "../src/main/platform/processes.js";
import { createProgramRunner, type ProgramStarter } from "../src/main/platform/programs.js";
import { createTestSecrets, type SecretStore } from "../src/main/platform/secrets.js";
import { type AuthStandin, makeTestCertificates, startAuthServer } from "./authserver.js";
import { startFilesServer } from "./filesserver.js";
import { standinGameStarter } from "./gamestarter.js";
import { buildPe } from "./pefixture.js";
import { buildSampleWorld, clientFiles } from "./sampleworld.js";
import { buildSkseArchive } from "./sksefixture.js";
import { startSkseSite } from "./sksesite.js";
import { buildSteamHome, type SteamHome } from "./steamfixture.js";
import { startVoiceRoom, type VoiceRoomServer } from "./voiceroom.js";

const REPO = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface DemoOptions {
  /** The launcher's world; the demo's own variables are added to a copy of it. */
  env: HostEnv;
  /** No login window: the login page's address is printed instead. */
  headless: boolean;
  asRoot: boolean;
  print(line: string): void;
  log(line: string): void;
  /**
   * The Discord application id the launcher's presence uses; none by default, since a real Discord app on
   * this PC would show it. A test gives one to see the presence on a stand-in Discord pipe.
   */
  discordAppId?: string;
  /**
   * The sample PC as a Linux player's: the sample Skyrim folder in a Steam library on an "SD card", its
   * Documents and AppData in the game's Proton prefix, Protons that start the stand-in game, and a
   * stand-in Steam client running. The launcher finds the game by itself and starts it through Proton.
   */
  steam?: boolean;
}

export interface Demo {
  /** The configuration folder to hand the launcher with --config. */
  configDir: string;
  /** The variables the launcher runs with: its data folder and the trust of its system network stack. */
  vars: Record<string, string>;
  authUrl: string;
  /** The auth stand-in itself: a test issues logins with it. */
  auth: AuthStandin;
  filesUrl: string;
  /** The sample Skyrim folder (not chosen yet: the player picks it with "Choose Skyrim"). */
  skyrimDir: string;
  /** The sample PC's load order file. */
  loadOrderFile: string;
  /**
   * Starts the stand-in game where the launcher starts SKSE's loader; none in the Steam mode, where the
   * launcher's own Proton start runs the stand-in Proton.
   */
  starter?: ProgramStarter;
  /** The home folder the launcher runs with: the fake Steam user's in the Steam mode. */
  home?: string;
  /** The fake Steam install of the Steam mode. */
  steam?: SteamHome;
  /**
   * The processes the demo's game watch, Stop and program checks see: only those this process started. On
   * a shared machine another user's SkyrimSE.exe is no game of the demo's, and Stop must never end it.
   */
  processFilter: (proc: ProcessEntry) => boolean;
  /** The SKSE site stand-in's host, for the installer's site check. */
  skseSite: string;
  /** The voice room stand-in's addresses, which the launcher's page may then reach. */
  voiceOrigins: string[];
  /** The voice room stand-in itself: who is in a room, and passes for other players. */
  voiceRoom: VoiceRoomServer;
  caFile: string;
  /**
   * Seals the login token with a key held in memory only: the stand-in's logins end with the demo, and the
   * player's keyring is left alone.
   */
  secrets: SecretStore;
  /** Opens a link for the launcher: the stand-in's login page in the login window, anything else as usual. */
  openUrl(url: string): void;
  /** Stops every stand-in and removes the demo's folders; a second call does nothing. */
  stop(): Promise<void>;
}

function writeTree(dir: string, files: Record<string, string | Uint8Array>): string {
  for (const [rel, content] of Object.entries(files)) {
    const file = join(dir, ...rel.split("/"));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
  return dir;
}

/** A TLS front on 127.0.0.1 for a plain loopback server: bytes pass through unchanged. */
async function tlsFront(
  port: number,
  key: string,
  cert: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const open = new Set<Socket>();
  const server = createTlsServer({ key, cert }, (socket) => {
    const upstream = connect(port, "127.0.0.1");
    for (const s of [socket, upstream]) {
      open.add(s);
      s.on("close", () => open.delete(s));
    }
    socket.pipe(upstream).pipe(socket);
    socket.on("error", () => upstream.destroy());
    upstream.on("error", () => socket.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  const front = typeof address === "object" && address ? address.port : 0;
  return {
    url: `https://127.0.0.1:${front}`,
    // Kept-alive connections of the launcher would hold the close open otherwise.
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of open) s.destroy();
      }),
  };
}

/** The browser pin of a certificate: base64 of the SHA-256 of its public key (SubjectPublicKeyInfo). */
function spkiPin(cert: string): string {
  const der = new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

/**
 * The Steam mode's processes: those the demo started, and the game, which Proton's stand-in starts and leaves
 * (so it is no descendant of the demo's), known by its working folder, the sample Skyrim folder.
 */
function ownOrInFolder(gameDir: string): (proc: ProcessEntry) => boolean {
  const own = descendantsOf(process.pid);
  const folder = realpathSync(gameDir);
  return (proc) => own(proc) || cwdOf(proc.pid) === folder;
}

export async function startDemo(opts: DemoOptions): Promise<Demo> {
  const root = mkdtempSync(join(tmpdir(), "kv-demo-"));
  // Last of all, once the launcher and its browser have ended; a file still held a moment longer (a
  // virus scanner on Windows, a browser helper process on its way out) is waited for.
  const cleanups: (() => unknown)[] = [
    () => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }),
  ];
  let stopped: Promise<void> | null = null;
  const stop = () => {
    stopped ??= (async () => {
      for (const step of cleanups.splice(0).reverse()) {
        try {
          await step();
        } catch {
          // One stand-in that will not stop must not keep the others running.
        }
      }
    })();
    return stopped;
  };

  try {
    const certs = makeTestCertificates(join(root, "tls"), [], "Korvastel Demo CA");
    const caFile = join(certs.dir, "ca.crt");

    const auth = await startAuthServer({ tls: { key: certs.key, cert: certs.cert } });
    cleanups.push(() => auth.close());
    // The voice room the auth stand-in's voice pass leads to.
    const voice = await startVoiceRoom({ rooms: ["korvastel", "korvastel-dev"] });
    cleanups.push(() => voice.close());
    auth.useVoiceRoom(voice);

    const world = buildSampleWorld(root, { skse: "0.2.0.19" });
    cleanups.push(() => world.skyrim.cleanup());

    const files = await startFilesServer({
      dir: world.clientDir,
      channels: { test: writeTree(join(root, "client", "test"), clientFiles("test")) },
      manifestVersion: "demo-1",
    });
    cleanups.push(() => files.close());
    files.setDoc("", "required-mods.json", world.requiredMods);
    files.setDoc("", "known-problems.json", world.knownProblems);
    const front = await tlsFront(files.port, certs.key, certs.cert);
    cleanups.push(() => front.close());

    // The official archive's shape, with real programs of the right versions, pinned by its digest.
    const archive = buildSkseArchive(join(root, "skse64_2_02_06.7z"), {
      files: {
        "skse64_loader.exe": buildPe({ version: "0.2.2.6" }),
        "skse64_1_6_1170.dll": buildPe({ version: "0.2.2.6", dll: true }),
      },
    });
    const skse = await startSkseSite({ tls: { key: certs.key, cert: certs.cert }, archive });
    cleanups.push(() => skse.close());

    const release = JSON.parse(readFileSync(join(REPO, "config", "launcher.config.json"), "utf8"));
    const requirements = JSON.parse(readFileSync(join(REPO, "config", "requirements.json"), "utf8"));
    const configDir = join(root, "config");
    mkdirSync(configDir);
    writeFileSync(
      join(configDir, "launcher.config.json"),
      `${JSON.stringify(
        {
          ...release,
          authUrl: auth.url,
          serverIp: "127.0.0.1",
          filesBaseUrl: front.url,
          updatesUrl: `${front.url}/launcher`,
          requiredModsUrl: `${front.url}/required-mods.json`,
          // No Discord presence for a demo unless asked: a real Discord app on this PC would show it.
          discordAppId: opts.discordAppId ?? "",
        },
        null,
        2,
      )}\n`,
    );
    writeFileSync(
      join(configDir, "requirements.json"),
      `${JSON.stringify(
        {
          ...requirements,
          skseDownload: {
            url: skse.url,
            sha256: createHash("sha256").update(archive).digest("hex"),
            size: archive.length,
          },
        },
        null,
        2,
      )}\n`,
    );

    // The demo's own data folder; the player chooses the sample Skyrim folder in the window.
    const data = join(root, "data");
    mkdirSync(data);

    const steam = opts.steam
      ? buildSteamHome(root, {
          layout: "native",
          gameOn: "sd",
          link: {
            gameDir: world.skyrim.dir,
            documents: world.skyrim.documentsDir,
            localAppData: world.localAppData,
            appData: world.appData,
          },
        })
      : null;
    if (steam) {
      // Skyrim will not start without the Steam client: a stand-in of it runs for the demo's length.
      const client = spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], {
        argv0: "steam",
        stdio: "ignore",
      });
      client.on("error", () => {});
      cleanups.push(() => client.kill());
    }

    const runner = createProgramRunner(opts.env);
    const desktop = createDesktop({ env: opts.env, launch: launchWith(runner, opts.log) });
    const pin = spkiPin(certs.cert);
    let loginBrowser: Promise<Browser> | null = null;
    cleanups.push(async () => {
      if (loginBrowser) await (await loginBrowser.catch(() => null))?.close();
    });

    const openLoginPage = async (url: string) => {
      if (opts.headless) {
        opts.print(`login page: ${url}`);
        return;
      }
      const executablePath = findBrowser(opts.env);
      if (!executablePath) {
        opts.print(`login page (open it in a browser that trusts ${caFile}): ${url}`);
        return;
      }
      if (!loginBrowser) {
        // Loaded only for a login window: the demo's host stays as light as the launcher's until then.
        const { chromium } = await import("playwright-core");
        const launching = chromium.launch({
          executablePath,
          headless: false,
          chromiumSandbox: !opts.asRoot,
          // This window trusts the stand-in's certificate and nothing else that a normal browser would not.
          args: [`--ignore-certificate-errors-spki-list=${pin}`, "--window-size=720,640"],
        });
        loginBrowser = launching;
        // Closed by the player: the next login opens a new window.
        void launching
          .then((b) =>
            b.on("disconnected", () => {
              if (loginBrowser === launching) loginBrowser = null;
            }),
          )
          .catch(() => {
            if (loginBrowser === launching) loginBrowser = null;
          });
      }
      try {
        const page = await (await loginBrowser).newPage();
        await page.goto(url);
      } catch (error) {
        opts.log(
          `the login window could not open: ${error instanceof Error ? error.message : String(error)}`,
        );
        opts.print(`login page: ${url}`);
      }
    };

    return {
      configDir,
      vars: {
        // A Linux player has no Windows folders to name: the launcher finds them in the Proton prefix.
        ...(steam ? { KV_STANDIN_WINDOW: "1" } : world.vars),
        KV_LAUNCHER_DATA: data,
        SSL_CERT_FILE: caFile,
      },
      authUrl: auth.url,
      auth,
      filesUrl: front.url,
      skyrimDir: steam ? steam.gameDir : world.skyrim.dir,
      loadOrderFile: steam
        ? join(steam.prefixFolders.localAppData, "Skyrim Special Edition", "Plugins.txt")
        : world.loadOrderFile,
      ...(steam ? { home: steam.home, steam } : { starter: standinGameStarter(runner) }),
      processFilter: steam ? ownOrInFolder(world.skyrim.dir) : descendantsOf(process.pid),
      skseSite: skse.host,
      voiceOrigins: [`ws://127.0.0.1:${voice.port}`, `http://127.0.0.1:${voice.port}`],
      voiceRoom: voice,
      caFile,
      secrets: createTestSecrets(),
      openUrl: (url) => {
        if (url.startsWith(`${auth.url}/`)) void openLoginPage(url);
        else desktop.openUrl(url);
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

export async function main(
  argv: string[],
  overrides: Pick<LauncherOverrides, "keyHookCommand"> = {},
): Promise<void> {
  const env = hostEnvOf(process);
  const print = (line: string) => console.log(line);
  const log = (line: string) => console.error(line);
  const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const demo = await startDemo({
    env,
    headless: argv.includes("--headless"),
    asRoot,
    print,
    log,
    steam: argv.includes("--steam"),
  });
  print(
    `Running against local stand-ins (auth ${demo.authUrl}, files ${demo.filesUrl}); ` +
      "`npm start -- --live` runs against the configured services.",
  );
  print(
    demo.home
      ? `The sample Skyrim folder, in a fake Steam library that the launcher finds by itself: ${demo.skyrimDir}`
      : `The sample Skyrim folder to choose: ${demo.skyrimDir}`,
  );
  print(`Its load order file: ${demo.loadOrderFile}`);
  if (argv.includes("--headless")) print(`certificate authority: ${demo.caFile}`);
  try {
    await runLauncher({
      env: { ...env, home: demo.home ?? env.home, vars: { ...process.env, ...demo.vars } },
      argv: [`--config=${demo.configDir}`, ...argv.filter((a) => a !== "--steam")],
      asRoot,
      secrets: demo.secrets,
      openUrl: demo.openUrl,
      starter: demo.starter,
      processFilter: demo.processFilter,
      skseSite: demo.skseSite,
      voiceOrigins: demo.voiceOrigins,
      ...overrides,
      beforeExit: demo.stop,
    });
  } catch (error) {
    await demo.stop();
    throw error;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  });
}
