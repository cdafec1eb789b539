/*
 * Runs the SKSE installer from end to end: archives are built on the spot, served over TLS by a
 * test site, fetched through the manifest client and, unless a test passes its own runner or
 * environment, unpacked by the real bsdtar. The certificates and the site live for the whole run,
 * while the folder tree and the manifest client are made anew for each test, so a test can spoil
 * its Skyrim folder freely. A typical case builds an archive, pins it with `serve`, runs
 * `installSkse` and then looks at the disk, the message and the requests the site received.
 * Refusals are proved by comparing folder contents before and after. The last two groups test
 * `tarProgram` and `findRoot` directly.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, expect, describe as group, test } from "vitest";
import { makeTestCertificates } from "../../../../tools/authserver.js";
import {
  buildSkseArchive,
  defaultSkseFiles,
  SKSE_SCRIPT_NAMES,
  SKSE_TOP,
  tarBytes,
} from "../../../../tools/sksefixture.js";
import { type SkseSite, startSkseSite } from "../../../../tools/sksesite.js";
import { PlayerError } from "../../host.js";
import { createProgramRunner, createRecordedRunner } from "../../platform/programs.js";
import type { SkseDownload } from "../base/config.js";
import { listFiles } from "../base/fsutil.js";
import { createPlainFetch } from "../base/net.js";
import { createManifest } from "../play/manifest.js";
import {
  createSkseInstaller,
  findRoot,
  SKSE_TEXTS,
  type SkseDeps,
  type SkseProgress,
  tarProgram,
} from "./skse.js";

/**
 * Gives lowercase hex, the only form the installer's digest pattern accepts.
 */
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
/**
 * Each name serves twice in the install: as the file looked for in the archive's root folder and
 * as the target name in the Skyrim folder.
 */
const REQ = { skseLoader: "skse64_loader.exe", skseDll: "skse64_1_6_1170.dll" };
/**
 * The platform is fixed to linux, so `tarProgram` searches this PATH for bsdtar. On a machine
 * without it, any test that gets as far as unpacking ends with the `noTar` message instead.
 */
const env = { vars: { PATH: process.env.PATH }, platform: "linux" as const };

let certs: ReturnType<typeof makeTestCertificates>;
let site: SkseSite;
let certDir: string;
// One site serves every test, so whatever it remembers between tests matters: its request list is
// emptied in `beforeEach`, and `serve` replaces its archive.
beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), "kv-skse-tls-"));
  certs = makeTestCertificates(certDir);
  site = await startSkseSite({ tls: { key: certs.key, cert: certs.cert } });
});
afterAll(async () => {
  await site.close();
  rmSync(certDir, { recursive: true, force: true });
});

let root: string;
let skyrim: string;
let temp: string;
let outside: string;
let manifest: ReturnType<typeof createManifest>;
// Builds a small game folder that passes the installer's check for SkyrimSE.exe, with a script of
// the player's own that must survive. `outside` sits next to it as the place that links in
// archives point to, so a write that leaves the temporary folder shows up there.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kv-skse-"));
  skyrim = join(root, "Skyrim Special Edition");
  temp = join(root, "temp");
  outside = join(root, "outside");
  for (const d of [join(skyrim, "Data", "Scripts"), temp, outside]) mkdirSync(d, { recursive: true });
  writeFileSync(join(skyrim, "SkyrimSE.exe"), "MZ game");
  writeFileSync(join(skyrim, "Data", "Scripts", "PlayerOwn.pex"), "the player's own script");
  writeFileSync(join(outside, "secret.txt"), "SECRET");
  // Emptied in place, so a test that counts requests sees only its own.
  site.requests.length = 0;
  manifest = createManifest({
    request: createPlainFetch({ ca: [certs.caCert] }),
    dataDir: join(root, "data"),
  });
});
// The client is closed before its data folder, which lies under `root`, is deleted.
afterEach(async () => {
  manifest.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * `over` is spread last, so a test replaces just the dependency it wants to break and keeps the
 * real download, runner and folders for the rest.
 */
function installer(over: Partial<SkseDeps> = {}) {
  return createSkseInstaller({
    env,
    runner: createProgramRunner(env),
    downloadOne: manifest.downloadOne,
    tempDir: temp,
    site: site.host,
    // The name is fixed rather than taken from the clock, so a test can create that folder
    // beforehand and predict the suffix the installer adds.
    backupRoot: () => join(root, "backups", "2026-12-21T17-00-00-000Z"),
    ...over,
  });
}

/** Serves an archive and gives the download description pinned to it. */
function serve(bytes: Buffer): SkseDownload {
  // The site holds one archive at a time, so a later `serve` in the same test changes what an
  // earlier description downloads. The digest and size come from the same bytes, so the
  // description matches unless the test alters it.
  site.setArchive(bytes);
  return { url: site.url, sha256: sha(bytes), size: bytes.length };
}

/**
 * The random name keeps two archives built in one test apart. The file goes under `root`, which is
 * set in `beforeEach`, so this can be called only while a test runs, not while a table of cases is
 * being built.
 */
const archive = (shape: Parameters<typeof buildSkseArchive>[1] = {}) =>
  buildSkseArchive(join(root, `a-${Math.random().toString(36).slice(2)}.7z`), shape);

/** Every file under a folder with its content, to see that nothing changed. */
const snapshot = (dir: string) => listFiles(dir).map((rel) => [rel, readFileSync(join(dir, rel), "utf8")]);

/**
 * Turns an expected rejection into a value, so the message and class can both be checked. The
 * final throw stands outside the `try`; inside it, the catch would swallow it and a successful
 * install would look like a failure.
 */
const failure = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (error) {
    return error as Error;
  }
  throw new Error("the install did not fail");
};

group("installSkse", () => {
  test("installs the loader, the DLL and the scripts from an archive of pinned digest, and nothing else", async () => {
    writeFileSync(join(skyrim, "skse64_loader.exe"), "an old loader from another mod manager");
    const bytes = archive();
    const progress: SkseProgress[] = [];
    const result = await installer().installSkse(skyrim, serve(bytes), REQ, (p) => progress.push(p));
    expect(result).toEqual({ ok: true, files: 2 + SKSE_SCRIPT_NAMES.length });

    const files = defaultSkseFiles();
    expect(readFileSync(join(skyrim, "skse64_loader.exe"), "utf8")).toBe(files["skse64_loader.exe"]);
    expect(readFileSync(join(skyrim, "skse64_1_6_1170.dll"), "utf8")).toBe(files["skse64_1_6_1170.dll"]);
    // The whole listing is compared, not just the expected names, so an extra file copied from the
    // archive or a leftover .part file fails the test.
    expect(listFiles(skyrim).sort()).toEqual(
      [
        "SkyrimSE.exe",
        "skse64_loader.exe",
        "skse64_1_6_1170.dll",
        "Data/Scripts/PlayerOwn.pex",
        ...SKSE_SCRIPT_NAMES.map((n) => `Data/Scripts/${n}.pex`),
      ].sort(),
    );
    expect(readFileSync(join(skyrim, "Data", "Scripts", "Form.pex"), "utf8")).toBe("compiled Form");
    expect(readFileSync(join(skyrim, "Data", "Scripts", "PlayerOwn.pex"), "utf8")).toBe(
      "the player's own script",
    );
    expect(readdirSync(temp)).toEqual([]);

    expect(progress[0]).toEqual({ step: "download", doneBytes: 0, totalBytes: bytes.length });
    // Drops the opening report with `doneBytes` 0 and the closing "unpack" and "install" reports.
    // What remains are the received chunks, whose `add` values must sum to exactly the archive's
    // size.
    const adds = progress.slice(1, -2) as { step: string; add: number; totalBytes: number }[];
    expect(adds.length).toBeGreaterThan(0);
    expect(adds.every((p) => p.step === "download" && p.totalBytes === bytes.length)).toBe(true);
    expect(adds.reduce((n, p) => n + p.add, 0)).toBe(bytes.length);
    expect(progress.slice(-2)).toEqual([{ step: "unpack" }, { step: "install" }]);
  });

  test("every file the install replaces is kept first in a fresh backup folder; one already the same is not", async () => {
    const files = defaultSkseFiles();
    // Three entries differ from the new files and must be backed up. Game.pex already holds the
    // new bytes, so `backUp` skips it, and the expected list below filters it out.
    const old: Record<string, string> = {
      "skse64_loader.exe": "an old loader from another mod manager",
      "skse64_1_6_1170.dll": "an old SKSE DLL",
      "Data/Scripts/Form.pex": "Form as another mod compiled it",
      "Data/Scripts/Game.pex": files["Data/Scripts/Game.pex"],
    };
    for (const [rel, text] of Object.entries(old)) writeFileSync(join(skyrim, ...rel.split("/")), text);
    const backups = join(root, "backups");
    mkdirSync(join(backups, "2026-12-21T17-00-00-000Z"), { recursive: true });
    await installer().installSkse(skyrim, serve(archive()), REQ);
    // The time-stamped folder was taken already: the install makes one of its own.
    const kept = join(backups, "2026-12-21T17-00-00-000Z-1");
    expect(snapshot(kept).sort()).toEqual(
      Object.entries(old)
        .filter(([rel]) => rel !== "Data/Scripts/Game.pex")
        .sort(),
    );
    expect(readFileSync(join(skyrim, "Data", "Scripts", "Form.pex"), "utf8")).toBe("compiled Form");
    // A second install over the same SKSE replaces nothing that differs, so it keeps nothing.
    await installer().installSkse(skyrim, serve(archive()), REQ);
    // On the second run all targets equal their sources, so `backUp` never asks for a folder and
    // no "-2" appears.
    expect(readdirSync(backups).sort()).toEqual(["2026-12-21T17-00-00-000Z", "2026-12-21T17-00-00-000Z-1"]);
  });

  test("a backup that cannot be made stops the install before anything is replaced", async () => {
    writeFileSync(join(skyrim, "skse64_loader.exe"), "an old loader");
    // A plain file stands where the backup's parent folder should be, so creating the folder
    // fails. `backUp` goes through all the copies before the first `safeCopy`, which is why the
    // Skyrim folder must be unchanged.
    writeFileSync(join(root, "not-a-folder"), "");
    const before = snapshot(skyrim);
    const broken = installer({ backupRoot: () => join(root, "not-a-folder", "backup") });
    await expect(broken.installSkse(skyrim, serve(archive()), REQ)).rejects.toThrow();
    expect(snapshot(skyrim)).toEqual(before);
  });

  test("an archive without a single top folder is read from the output folder itself", async () => {
    const bytes = archive({ top: null });
    const result = await installer().installSkse(skyrim, serve(bytes), REQ);
    expect(result.files).toBe(2 + SKSE_SCRIPT_NAMES.length);
  });

  test("a digest that does not match three times: the player's message, nothing copied, no temporary folder", async () => {
    const bytes = archive();
    const before = snapshot(skyrim);
    // The digest is well formed but belongs to other bytes, so it passes `usableDownload` and
    // fails only after the download. Each of the three attempts then ends in a mismatch, giving
    // three requests.
    const download = { ...serve(bytes), sha256: sha(Buffer.from("another archive")) };
    const error = await failure(installer().installSkse(skyrim, download, REQ));
    expect(error).toBeInstanceOf(PlayerError);
    expect(error.message).toBe(SKSE_TEXTS.notExpected);
    expect(site.requests).toHaveLength(3);
    expect(snapshot(skyrim)).toEqual(before);
    expect(readdirSync(temp)).toEqual([]);
  });

  test.each([
    ["a changed body twice", "wrong", 2, null],
    ["a cut connection twice", "cut", 2, null],
    ["a changed body three times", "wrong", 3, SKSE_TEXTS.notExpected],
    ["a server error three times", "500", 3, SKSE_TEXTS.noDownload],
  ] as const)("%s", async (_name, mode, times, message) => {
    const download = serve(archive());
    site.trouble(mode, times);
    const progress: SkseProgress[] = [];
    const run = installer().installSkse(skyrim, download, REQ, (p) => progress.push(p));
    if (message) {
      expect((await failure(run)).message).toBe(message);
    } else {
      // With two failures the third attempt succeeds, so there are 2 + 1 = 3 opening reports.
      expect((await run).ok).toBe(true);
      // each attempt starts its count again
      expect(progress.filter((p) => "doneBytes" in p)).toHaveLength(times + 1);
    }
    // A run makes one request more than its failures, up to the limit of three attempts: two
    // failures give min(3, 3) = 3, and three failures give min(4, 3) = 3.
    expect(site.requests).toHaveLength(Math.min(times + 1, 3));
  });

  // The changes are functions because the table is built before `beforeAll` has started the site;
  // reading `site` directly here would find it undefined. The bad addresses already fail the
  // prefix test, which demands a slash right after the host.
  test.each([
    ["another site", () => ({ url: "https://skse.example.com/beta/skse64_2_02_06.7z" })],
    ["plain http", () => ({ url: site.url.replace("https:", "http:") })],
    ["a host that only starts like the site", () => ({ url: `https://${site.host}.example.com/x.7z` })],
    ["credentials before the host", () => ({ url: `https://${site.host}@skse.example.com/x.7z` })],
    ["no path after the host", () => ({ url: `https://${site.host}` })],
    ["a digest in capitals", () => ({ sha256: "A".repeat(64) })],
    ["a short digest", () => ({ sha256: "a".repeat(63) })],
    ["a url that is not text", () => ({ url: 42 })],
  ])("a download description with %s is refused before anything is downloaded", async (_name, over) => {
    const download = { ...serve(archive()), ...over() } as SkseDownload;
    const before = snapshot(skyrim);
    const error = await failure(installer().installSkse(skyrim, download, REQ));
    expect(error).toBeInstanceOf(PlayerError);
    expect(error.message).toBe(SKSE_TEXTS.notSetUp);
    expect(site.requests).toEqual([]);
    expect(snapshot(skyrim)).toEqual(before);
    expect(readdirSync(temp)).toEqual([]);
  });

  test("no download description, no Skyrim folder, or a folder without the game", async () => {
    // The Skyrim folder is checked before the description, so a valid folder is needed here to
    // reach the `notSetUp` message.
    expect((await failure(installer().installSkse(skyrim, null, REQ))).message).toBe(SKSE_TEXTS.notSetUp);
    const download = serve(archive());
    expect((await failure(installer().installSkse(null, download, REQ))).message).toBe(SKSE_TEXTS.noSkyrim);
    expect((await failure(installer().installSkse(outside, download, REQ))).message).toBe(
      SKSE_TEXTS.noSkyrim,
    );
    expect(site.requests).toEqual([]);
  });

  group("an archive that tries to put files outside its folder", () => {
    // The expected message shows which stage refused the archive: `unpackFailed` means tar itself
    // reported an error, `notRight` means tar finished and the check of the unpacked files and
    // folders refused the result. The archives are built lazily because their links need the
    // `root` of the running test.
    const cases: [string, () => Buffer, string][] = [
      [
        "a ../ entry",
        () =>
          archive({
            files: { "escape.txt": "ESCAPED" },
            renames: [[`${SKSE_TOP}/escape.txt`, "../../escaped.txt"]],
          }),
        SKSE_TEXTS.unpackFailed,
      ],
      [
        "an absolute path",
        () =>
          archive({
            files: { "abs.txt": "ESCAPED" },
            renames: [[`${SKSE_TOP}/abs.txt`, join(root, "escaped.txt")]],
          }),
        SKSE_TEXTS.notRight,
      ],
      [
        "a loader that is a link to a file outside",
        () =>
          archive({
            files: { "skse64_loader.exe": null },
            links: { "skse64_loader.exe": join(root, "outside", "secret.txt") },
          }),
        SKSE_TEXTS.notRight,
      ],
      [
        "a scripts folder that is a link outside",
        () => archive({ links: { "Data/Scripts": join(root, "outside") } }),
        SKSE_TEXTS.notRight,
      ],
      [
        "a top folder that is a link outside",
        () => tarBytes([{ name: SKSE_TOP, type: "symlink", link: join(root, "outside") }]),
        SKSE_TEXTS.notRight,
      ],
      [
        "hard links to files outside, and a file written through a link",
        () =>
          tarBytes([
            { name: `${SKSE_TOP}/`, type: "dir" },
            {
              name: `${SKSE_TOP}/skse64_loader.exe`,
              type: "hardlink",
              link: join(root, "outside", "secret.txt"),
            },
            { name: `${SKSE_TOP}/skse64_1_6_1170.dll`, type: "hardlink", link: "../../outside/secret.txt" },
            { name: `${SKSE_TOP}/Data`, type: "symlink", link: join(root, "outside") },
            { name: `${SKSE_TOP}/Data/Scripts/Actor.pex`, type: "file", body: "ESCAPED" },
            { name: "../escaped.txt", type: "file", body: "ESCAPED" },
          ]),
        SKSE_TEXTS.unpackFailed,
      ],
    ];
    test.each(cases)("%s: refused, nothing lands outside, nothing copied", async (_name, make, message) => {
      // Gives a script written through a link something to overwrite, so a changed file is caught
      // by the snapshot as well as an added one.
      writeFileSync(join(outside, "Actor.pex"), "outside script");
      const before = snapshot(skyrim);
      const beforeOutside = snapshot(outside);
      const error = await failure(installer().installSkse(skyrim, serve(make()), REQ));
      expect(error.message).toBe(message);
      expect(snapshot(skyrim)).toEqual(before);
      expect(snapshot(outside)).toEqual(beforeOutside);
      expect(listFiles(root).filter((rel) => rel.includes("escaped"))).toEqual([]);
      expect(readdirSync(temp)).toEqual([]);
    });
  });

  test("a script that is a link, or named with a hyphen, is not copied", async () => {
    // The name Link_Script.pex fits the allowed pattern, so only the test for a regular file can
    // keep it out. A hyphen falls outside that pattern.
    const bytes = archive({ links: { "Data/Scripts/Link_Script.pex": join(root, "outside", "secret.txt") } });
    const result = await installer().installSkse(skyrim, serve(bytes), REQ);
    expect(result.files).toBe(2 + SKSE_SCRIPT_NAMES.length);
    const scripts = readdirSync(join(skyrim, "Data", "Scripts"));
    expect(scripts).not.toContain("Link_Script.pex");
    expect(scripts).not.toContain("Bad-Name.pex");
  });

  // A null removes that entry from the default archive. The last two cases differ in the message:
  // without the scripts folder the layout check fails, while a folder with no usable script passes
  // it and fails on the empty list.
  test.each([
    ["no loader", { "skse64_loader.exe": null }, SKSE_TEXTS.notRight],
    ["no DLL for this game", { "skse64_1_6_1170.dll": null }, SKSE_TEXTS.notRight],
    [
      "no scripts folder",
      Object.fromEntries(
        Object.keys(defaultSkseFiles())
          .filter((r) => r.startsWith("Data/"))
          .map((r) => [r, null]),
      ),
      SKSE_TEXTS.notRight,
    ],
    [
      "only scripts with other names",
      Object.fromEntries(SKSE_SCRIPT_NAMES.map((n) => [`Data/Scripts/${n}.pex`, null])),
      SKSE_TEXTS.noScripts,
    ],
  ])("an archive with %s installs nothing", async (_name, files, message) => {
    const before = snapshot(skyrim);
    const error = await failure(installer().installSkse(skyrim, serve(archive({ files })), REQ));
    expect(error.message).toBe(message);
    expect(snapshot(skyrim)).toEqual(before);
  });

  test("a loader held open by the game: the player's message naming it, and no .part file left", async () => {
    writeFileSync(join(skyrim, "skse64_loader.exe"), "the running loader");
    const held = installer({
      // Refuses only the loader's rename and passes the others to the real one. By then `safeCopy`
      // has written the .part file, so the test also covers its removal. The loader is first in
      // the copy order.
      rename: async (from, to) => {
        if (to.endsWith("skse64_loader.exe")) throw Object.assign(new Error("busy"), { code: "EBUSY" });
        const { rename } = await import("node:fs/promises");
        await rename(from, to);
      },
    });
    const error = await failure(held.installSkse(skyrim, serve(archive()), REQ));
    expect(error).toBeInstanceOf(PlayerError);
    expect(error.message).toBe(
      "Could not write skse64_loader.exe. Close Skyrim and the launcher's game, then try again.",
    );
    expect(listFiles(skyrim).filter((f) => f.endsWith(".part"))).toEqual([]);
    expect(readFileSync(join(skyrim, "skse64_loader.exe"), "utf8")).toBe("the running loader");
    expect(readdirSync(temp)).toEqual([]);
  });

  test("any other write failure is passed on as it is", async () => {
    const full = installer({
      rename: async () => {
        // ENOSPC is not among the codes read as a held file, so `safeCopy` removes its side file
        // and throws the same error on.
        throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
      },
    });
    const error = await failure(full.installSkse(skyrim, serve(archive()), REQ));
    expect(error).not.toBeInstanceOf(PlayerError);
    expect(error.message).toMatch(/ENOSPC/);
    expect(listFiles(skyrim).filter((f) => f.endsWith(".part"))).toEqual([]);
  });

  test("without tar the install says so; a tar that fails or runs out of time is an unpack failure", async () => {
    const download = serve(archive());
    // An empty PATH yields one empty entry, which `tarProgram` skips, so it finds nothing. The
    // program is looked up only after the download, so a served archive is needed even here.
    const noTar = installer({ env: { vars: { PATH: "" }, platform: "linux" } });
    expect((await failure(noTar.installSkse(skyrim, download, REQ))).message).toBe(SKSE_TEXTS.noTar);

    // This runner records the call and answers null, which the installer treats as a failed
    // unpack. The real environment is kept, so `tarProgram` still finds bsdtar and the run gets
    // this far.
    const runner = createRecordedRunner(() => null);
    const error = await failure(installer({ runner }).installSkse(skyrim, download, REQ));
    expect(error.message).toBe(SKSE_TEXTS.unpackFailed);
    expect(runner.calls).toHaveLength(1);
    const call = runner.calls[0];
    expect(call.args[0]).toBe("-xf");
    expect(call.args[1]).toMatch(/korvastel-skse-[^/]+\/skse\.7z$/);
    expect(call.args.slice(2, 3)).toEqual(["-C"]);
    expect(call.args[3]).toMatch(/korvastel-skse-[^/]+\/out$/);
    expect(call.timeoutMs).toBe(120_000);
    expect(readdirSync(temp)).toEqual([]);
  });
});

group("tarProgram", () => {
  test("Windows' own tar.exe under SystemRoot, nothing when it is not there; bsdtar from the PATH elsewhere", () => {
    // The Windows folder under `root` is never created, so the full path to tar.exe does not
    // exist. The next case has no SystemRoot and falls back to C:\Windows, which is absent where
    // these tests run.
    expect(tarProgram({ vars: { SystemRoot: join(root, "Windows") }, platform: "win32" })).toBeNull();
    expect(tarProgram({ vars: {}, platform: "win32" })).toBeNull();
    expect(tarProgram(env)).toMatch(/\/bsdtar$/);
    expect(tarProgram({ vars: { PATH: outside }, platform: "linux" })).toBeNull();
  });
});

group("findRoot", () => {
  test.each([
    ["one folder", ["top/"], "top"],
    ["one folder and a file", ["top/", "x.txt"], ""],
    ["one file", ["x.txt"], ""],
    ["two folders", ["a/", "b/"], ""],
    ["nothing", [], ""],
  ])("%s", async (_name, entries, wanted) => {
    // A trailing slash in the table marks a folder, and an empty `wanted` stands for the output
    // folder itself. Only a sole entry that is a folder counts as the top: "top/" alone gives
    // out/top, but adding x.txt makes two entries and gives out.
    const dir = join(root, "out");
    mkdirSync(dir);
    for (const e of entries) {
      if (e.endsWith("/")) mkdirSync(join(dir, e));
      else writeFileSync(join(dir, e), "x");
    }
    expect(await findRoot(dir)).toBe(wanted ? join(dir, wanted) : dir);
  });
});
