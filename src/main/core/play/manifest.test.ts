/*
 * Follows a manifest through its whole life against a local files server: it is validated, fetched
 * for a channel, compared with the files in the game's Data folder, and what differs is
 * downloaded. The server and its published folders are shared by the whole group, while the game
 * folder and the launcher's data folder are new for each test, so the digest cache in the data
 * folder carries over only between clients of one test. The last group needs no server: it
 * compares file sizes and times gathered by helper threads with those this thread reads itself.
 */
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type FilesServer, startFilesServer } from "../../../../tools/filesserver.js";
import { listFiles } from "../base/fsutil.js";
import { createPlainFetch } from "../base/net.js";
import {
  cachedHashes,
  cachePath,
  createManifest,
  createStatPool,
  fetchJson,
  loadCache,
  type Manifest,
  STALLED,
  type StatPool,
  statManyHere,
  validateManifest,
} from "./manifest.js";

/**
 * Gives lower-case hex, the only form the manifest accepts for a digest.
 */
const sha = (s: string | Buffer) => createHash("sha256").update(s).digest("hex");
const A = sha("a");

describe("validateManifest", () => {
  // A valid entry with single members replaced, so that a refusal can only come from the member a
  // test changes.
  const entry = (over: Record<string, unknown>) => ({ path: "Platform/a.js", sha256: A, size: 1, ...over });

  test.each([
    ["not an object", 3, "bad manifest"],
    ["a list", [], "bad manifest"],
    ["files missing", { version: 1 }, "bad manifest"],
    ["files not a list", { files: {} }, "bad manifest"],
  ])("%s is refused", (_n, doc, message) => {
    // toThrow with a text looks for it anywhere in the message, so these checks pin the wording
    // but not what may surround it.
    expect(() => validateManifest(doc)).toThrow(message);
  });

  test.each([
    ["an upper-case digest", entry({ sha256: A.toUpperCase() })],
    ["a short digest", entry({ sha256: A.slice(1) })],
    ["a negative size", entry({ size: -1 })],
    ["a fractional size", entry({ size: 1.5 })],
    ["a size as text", entry({ size: "1" })],
    ["a path that is no text", entry({ path: 7 })],
    ["an entry that is no object", "Platform/a.js"],
  ])("an entry with %s is refused as a bad entry", (_n, e) => {
    // The message quotes the whole entry as JSON, so a bad one can be found in a long manifest
    // even when its path is the broken part.
    expect(() => validateManifest({ files: [e] })).toThrow(`bad manifest entry: ${JSON.stringify(e)}`);
  });

  // The rows cover climbing out with "..", an absolute path, a backslash, a drive prefix and empty
  // or "." segments. "Platform/../../x" shows that a harmless first folder does not excuse what
  // follows it.
  test.each(["../x", "Platform/../../x", "/etc/passwd", "Platform\\a.js", "C:x", "a//b", "a/./b", "a/", ""])(
    "the path %j is refused as unsafe",
    (path) => {
      expect(() => validateManifest({ files: [entry({ path })] })).toThrow(`unsafe path: ${path}`);
    },
  );

  // On Windows, where file names ignore case, both entries would land in one file and the later
  // download would replace the earlier one.
  test("two paths that differ only in case are refused, naming the second", () => {
    const doc = { files: [entry({ path: "Platform/A.js" }), entry({ path: "platform/a.JS" })] };
    expect(() => validateManifest(doc)).toThrow("duplicate manifest path: platform/a.JS");
  });

  // A download is first written to its target's name plus ".part", so an entry for
  // Platform/x.js.part would share a file with the running download of Platform/x.js. The clash
  // has to be found whichever entry comes first, and without regard to case.
  test.each([
    ["after", ["Platform/x.js", "Platform/x.js.part"], "Platform/x.js.part"],
    ["before, in other case", ["platform/X.js.PART", "Platform/x.js"], "platform/X.js.PART"],
  ])("a path that is another entry's partial download name is refused (listed %s)", (_n, paths, named) => {
    const doc = { files: paths.map((path) => entry({ path })) };
    expect(() => validateManifest(doc)).toThrow(
      `manifest path is another entry's partial download: ${named}`,
    );
  });

  test("a path ending in .part alone is valid", () => {
    expect(validateManifest({ files: [entry({ path: "notes.part" })] }).files).toHaveLength(1);
  });

  test("an empty file list is valid and other members are kept as they stand", () => {
    const doc = { version: "2.1", files: [], extra: true };
    // toBe asks for the same object, not an equal one: validation judges the document and hands it
    // back unchanged, with the members it does not know.
    expect(validateManifest(doc)).toBe(doc);
  });

  // A list this long would exhaust the stack if its entries were ever spread into one function
  // call. The test has a minute, because building and checking the list twice takes longer than a
  // normal test may.
  test("a list of a million entries is judged whole without crashing", () => {
    const files = Array.from({ length: 1_000_000 }, (_, i) => ({ path: `p/${i}.bin`, sha256: A, size: i }));
    expect(validateManifest({ files }).files).toHaveLength(1_000_000);
    // Differs only in case from "p/5.bin", the sixth entry, almost a million places earlier, so
    // the duplicate check has to span the whole list.
    files.push({ path: "P/5.bin", sha256: A, size: 0 });
    expect(() => validateManifest({ files })).toThrow("duplicate manifest path: P/5.bin");
  }, 60_000);
});

describe("with a files server", () => {
  let server: FilesServer;
  let root: string;
  let publish: string;
  let publishTest: string;

  // Writes a file under a manifest-style path: the forward slashes are split and joined again with
  // the platform's own separator, and missing folders are made.
  const put = (dir: string, rel: string, text: string | Buffer) => {
    const f = join(dir, ...rel.split("/"));
    mkdirSync(dirname(f), { recursive: true });
    writeFileSync(f, text);
  };

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "kv-manifest-"));
    publish = join(root, "publish");
    publishTest = join(root, "publish-test");
    put(publish, "Platform/Plugins/skymp5-client.js", "client v1");
    put(publish, "Platform/UI/index.html", "<html>");
    put(publish, "KorvastelCore.esp", Buffer.alloc(300_000, 7));
    put(publish, "Platform/Distribution/big.bin", Buffer.alloc(2_000_000, 3));
    put(publishTest, "Platform/Plugins/skymp5-client.js", "client v2");
    // The live folder publishes four files and the test channel one, counts the tests below rely
    // on. The pause spaces out the pieces of a body sent in "slow" mode.
    server = await startFilesServer({
      dir: publish,
      channels: { test: publishTest },
      slowPauseMs: 20,
    });
  });
  // The game and data folders of every test in this group lie under root too, so removing it
  // clears them all.
  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  let skyrim: string;
  let data: string;
  // The server outlives each test, so failures set up by the last one are cleared and the request
  // log is emptied in place; otherwise the request counts below would include earlier tests.
  beforeEach(() => {
    skyrim = mkdtempSync(join(root, "skyrim-"));
    data = mkdtempSync(join(root, "data-"));
    mkdirSync(join(skyrim, "Data"));
    server.clearFailures();
    server.requests.length = 0;
  });

  // Makes a new client on this test's data folder. Whatever a test passes in extra replaces the
  // defaults, such as a short idle limit or a rename that fails.
  const client = (extra: Partial<Parameters<typeof createManifest>[0]> = {}) =>
    createManifest({ request: (u, i) => fetch(u, i), dataDir: data, ...extra });

  describe("fetching", () => {
    test("a status that is no success throws {url} -> HTTP {status}", async () => {
      await expect(fetchJson(fetch, `${server.url}/nothing.json`)).rejects.toThrow(
        `${server.url}/nothing.json -> HTTP 404`,
      );
    });

    test("a request that gets no answer carries the address it went to", async () => {
      const closed = createServer();
      await new Promise<void>((r) => closed.listen(0, "127.0.0.1", () => r()));
      // The address has to be read while the server still listens, since address() gives null once
      // it is closed. After the close nothing answers on that port, so the connection is refused.
      const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/required-mods.json`;
      await new Promise<void>((r) => closed.close(() => r()));
      // Node's fetch says no more than "fetch failed", so the address has to travel with the error
      // as a member of its own.
      await expect(fetchJson((u, i) => fetch(u, i), url)).rejects.toMatchObject({
        message: "fetch failed",
        url,
      });
    });

    test("a body that is no JSON throws", async () => {
      server.setDoc("", "broken.json", { raw: "{not json" });
      await expect(fetchJson(fetch, `${server.url}/broken.json`)).rejects.toThrow();
    });

    test("reads through the launcher's own request function", async () => {
      const doc = await fetchJson(createPlainFetch(), `${server.url}/manifest.json`);
      expect(validateManifest(doc).files).toHaveLength(4);
    });

    test("asks past caches", async () => {
      // The wrapper notes the headers and passes the request on, so the check sees what would
      // really be sent.
      let seen: Headers | undefined;
      await fetchJson(async (u, i) => {
        seen = new Headers(i?.headers);
        return fetch(u, i);
      }, `${server.url}/manifest.json`);
      expect(seen?.get("cache-control")).toBe("no-cache");
    });

    // The first address ends in a slash and the second does not; both have to work. One file comes
    // from the test channel, while "other" has no folder on the server and gets the four live
    // files.
    test("the channel's manifest is read from its folder; a channel without one falls back to live", async () => {
      const m = client();
      const test = await m.fetchManifest(`${server.url}/`, "test");
      expect(test.files.map((f) => f.path)).toEqual(["Platform/Plugins/skymp5-client.js"]);
      const other = await m.fetchManifest(server.url, "other");
      expect(other.files).toHaveLength(4);
    });

    // Only a missing channel manifest falls back to live. On a server error the fallback would
    // quietly give a tester the live files, so the log must show that live's manifest was not even
    // asked for.
    test("a channel whose copy fails with 500 is reported, never replaced by live's", async () => {
      server.fail("/test/manifest.json", "500");
      await expect(client().fetchManifest(server.url, "test")).rejects.toThrow("HTTP 500");
      expect(server.requests).not.toContain("/manifest.json");
    });

    test("a manifest with a bad entry is refused", async () => {
      server.setDoc("bad", "manifest.json", { files: [{ path: "../../evil.dll", sha256: A, size: 1 }] });
      await expect(client().fetchManifest(server.url, "bad")).rejects.toThrow("unsafe path: ../../evil.dll");
      // The server is shared, so the channel's document is taken back for the tests that follow.
      server.setDoc("bad", "manifest.json", undefined);
    });
  });

  describe("planning", () => {
    test("plans what is missing or different, in manifest order, and keeps what matches", async () => {
      // Of the four published files one stands with the right bytes, one with other bytes and two
      // are missing, so three are planned.
      const manifest = server.manifest();
      put(join(skyrim, "Data"), "Platform/UI/index.html", "<html>");
      put(join(skyrim, "Data"), "Platform/Plugins/skymp5-client.js", "other server's client");
      const seen: [number, number][] = [];
      const plan = await client().planUpdate(skyrim, manifest, (d, t) => seen.push([d, t]));
      expect(plan.toDownload.map((e) => e.path)).toEqual([
        "KorvastelCore.esp",
        "Platform/Distribution/big.bin",
        "Platform/Plugins/skymp5-client.js",
      ]);
      expect(plan.total).toBe(4);
      // Counts only the files to download: 9 + 300,000 + 2,000,000 = 2,300,009 bytes, without the
      // page that already matches.
      expect(plan.bytes).toBe("client v1".length + 300_000 + 2_000_000);
      expect(seen.at(-1)).toEqual([4, 4]);
      // Progress comes once per file checked, whether or not it needs a download, and the count
      // never skips or goes back even though files are hashed side by side.
      expect(seen.map((s) => s[0])).toEqual([1, 2, 3, 4]);
      const cache = loadCache(data);
      // Cache entries are keyed by the full path of the file on disk, not by the manifest's path.
      const key = join(skyrim, "Data", "Platform", "UI", "index.html");
      expect(cache[key].sha256).toBe(sha("<html>"));
    });

    test("a touched file with unchanged content is hashed again and not downloaded", async () => {
      const manifest = validateManifest({ files: [{ path: "a.txt", sha256: sha("same"), size: 4 }] });
      const file = join(skyrim, "Data", "a.txt");
      writeFileSync(file, "same");
      const m = client();
      // The first plan hashes the file and leaves its digest in the cache on disk.
      await m.planUpdate(skyrim, manifest);
      // A wrong digest under the same size and time is trusted: proof that the cache is used at all.
      const cache = loadCache(data);
      cache[file].sha256 = sha("other");
      m.saveCache(cache);
      expect((await m.planUpdate(skyrim, manifest)).toDownload).toHaveLength(1);
      // Moving the date five seconds on makes the cached entry stale, so the false digest is
      // dropped, the content is hashed and the match is found again.
      utimesSync(file, new Date(), new Date(Date.now() + 5000));
      const plan = await m.planUpdate(skyrim, manifest);
      expect(plan.toDownload).toHaveLength(0);
      expect(loadCache(data)[file].sha256).toBe(sha("same"));
    });

    test("a corrupt cache counts as empty and is rebuilt", async () => {
      writeFileSync(cachePath(data), "{{{");
      expect(loadCache(data)).toEqual({});
      put(join(skyrim, "Data"), "KorvastelCore.esp", Buffer.alloc(300_000, 7));
      const plan = await client().planUpdate(skyrim, server.manifest());
      expect(plan.toDownload).toHaveLength(3);
      // Only the one file that exists gets an entry; the three missing ones leave nothing in the
      // cache.
      expect(Object.keys(JSON.parse(readFileSync(cachePath(data), "utf8")))).toHaveLength(1);
    });

    test("many changed files are hashed at once and each digest is right", async () => {
      const files = Array.from({ length: 40 }, (_, i) => ({
        path: `m/${i}.bin`,
        text: `body ${i}`.repeat(i),
      }));
      for (const f of files) put(join(skyrim, "Data"), f.path, f.text);
      // Odd entries carry the right digest and even ones a wrong one, so exactly the 20 even files
      // are planned; a digest given to the wrong file would change the list. The size of 1 is
      // wrong for these files, yet 1.bin with its 6 bytes is kept: the digest decides, not the
      // size.
      const manifest = validateManifest({
        files: files.map((f, i) => ({ path: f.path, sha256: i % 2 ? sha(f.text) : sha("x"), size: 1 })),
      });
      const plan = await client().planUpdate(skyrim, manifest);
      expect(plan.toDownload.map((e) => e.path)).toEqual(
        files.filter((_, i) => i % 2 === 0).map((f) => f.path),
      );
    });
  });

  describe("downloading", () => {
    // A plan that downloads every entry without looking at the disk, so the download tests do not
    // depend on planning.
    const planAll = (manifest: Manifest) => ({
      toDownload: manifest.files,
      total: manifest.files.length,
      bytes: manifest.files.reduce((n, f) => n + f.size, 0),
    });
    const partsLeft = () => listFiles(skyrim).filter((f) => f.endsWith(".part"));

    test("every planned file ends up in place with the manifest's bytes, replacing another version", async () => {
      put(join(skyrim, "Data"), "Platform/Plugins/skymp5-client.js", "other server's client");
      const manifest = server.manifest();
      const events: number[] = [];
      // The address ends in two slashes on purpose; the file addresses built from it must still be
      // right.
      await client().applyUpdate(skyrim, `${server.url}//`, planAll(manifest), (p) => {
        expect(p.totalBytes).toBe(planAll(manifest).bytes);
        events.push(p.doneBytes);
      });
      for (const e of manifest.files) {
        expect(sha(readFileSync(join(skyrim, "Data", ...e.path.split("/"))))).toBe(e.sha256);
      }
      expect(events.at(-1)).toBe(planAll(manifest).bytes);
      expect(partsLeft()).toEqual([]);
      // A new client's plan finds nothing left to do, which ties the download to the check the
      // next update will make.
      expect((await client().planUpdate(skyrim, manifest)).toDownload).toEqual([]);
    });

    test("a wrong body is tried again and the update succeeds on the third attempt", async () => {
      const manifest = server.manifest();
      const core = manifest.files.find((f) => f.path === "KorvastelCore.esp")!;
      // The first two answers carry wrong bytes and the third the right ones, hence the three
      // requests counted below.
      server.fail(`/files/${core.sha256}`, "wrong", 2);
      await client().applyUpdate(skyrim, server.url, planAll(manifest));
      expect(server.requests.filter((r) => r === `/files/${core.sha256}`)).toHaveLength(3);
    });

    // A broken-off body has no fixed error text, so its row gives an empty reason and only the
    // part naming the file is checked.
    test.each([
      ["wrong", (_u: string, name: string) => `hash mismatch for ${name}`],
      ["404", (u: string) => `download ${u} -> HTTP 404`],
      ["500", (u: string) => `download ${u} -> HTTP 500`],
      ["cut", () => ""],
    ] as const)(
      "a body that fails (%s) three times ends the update naming the file",
      async (mode, reason) => {
        const manifest = server.manifest();
        const core = manifest.files.find((f) => f.path === "KorvastelCore.esp")!;
        const url = `${server.url}/files/${core.sha256}`;
        // Without a count the failure holds for every request, so all three attempts are used up.
        server.fail(`/files/${core.sha256}`, mode);
        const run = client().applyUpdate(skyrim, server.url, planAll(manifest));
        await expect(run).rejects.toThrow(
          `Failed to download KorvastelCore.esp: ${reason(url, "KorvastelCore.esp")}`,
        );
        // The same rejected promise is looked at twice, so this is still one update. The error
        // carries the file's path and the underlying error as members, so a caller need not take
        // the message apart.
        await expect(run).rejects.toMatchObject({ download: "KorvastelCore.esp", cause: expect.any(Error) });
        expect(server.requests.filter((r) => r === `/files/${core.sha256}`)).toHaveLength(3);
        expect(existsSync(join(skyrim, "Data", "KorvastelCore.esp"))).toBe(false);
        expect(partsLeft()).toEqual([]);
      },
    );

    test("a body that stops sending is given up after the idle limit and tried again, three times in all", async () => {
      const manifest = server.manifest();
      const core = manifest.files.find((f) => f.path === "KorvastelCore.esp")!;
      server.fail(`/files/${core.sha256}`, "stall", 2);
      const m = client({ downloadIdleMs: 300 });
      const started = Date.now();
      await m.applyUpdate(skyrim, server.url, planAll(manifest));
      // Two stalled attempts cost about 300 ms each; the wide limit leaves room for a slow machine
      // and still catches a wait that ignores the idle limit.
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(server.requests.filter((r) => r === `/files/${core.sha256}`)).toHaveLength(3);
      expect(sha(readFileSync(join(skyrim, "Data", "KorvastelCore.esp")))).toBe(core.sha256);
      expect(partsLeft()).toEqual([]);
    });

    // Here not even the response headers arrive, so the limit has to run from the request itself
    // and not from the first piece of the body.
    test("a server that never answers a file's request is given up after the idle limit too", async () => {
      const manifest = server.manifest();
      const core = manifest.files.find((f) => f.path === "KorvastelCore.esp")!;
      server.fail(`/files/${core.sha256}`, "silent", 2);
      await client({ downloadIdleMs: 300 }).applyUpdate(skyrim, server.url, planAll(manifest));
      expect(server.requests.filter((r) => r === `/files/${core.sha256}`)).toHaveLength(3);
      expect(sha(readFileSync(join(skyrim, "Data", "KorvastelCore.esp")))).toBe(core.sha256);
    });

    test("a body stalled at every attempt fails the update, saying the server stopped sending", async () => {
      const manifest = server.manifest();
      const core = manifest.files.find((f) => f.path === "KorvastelCore.esp")!;
      server.fail(`/files/${core.sha256}`, "stall");
      const run = client({ downloadIdleMs: 300 }).applyUpdate(skyrim, server.url, planAll(manifest));
      await expect(run).rejects.toThrow(`Failed to download KorvastelCore.esp: ${STALLED}`);
      expect(server.requests.filter((r) => r === `/files/${core.sha256}`)).toHaveLength(3);
      expect(partsLeft()).toEqual([]);
    });

    test("a download that keeps flowing is never cut by the idle limit, however long it takes", async () => {
      const body = Buffer.alloc(1_500_000, 9);
      const entry = {
        path: "Platform/Distribution/flowing.bin",
        sha256: server.addBody(body),
        size: body.length,
      };
      // 92 pieces of 16 KiB, 20 ms apart: about 1.8 s in all, six times the idle limit.
      server.fail(`/files/${entry.sha256}`, "slow");
      await client({ downloadIdleMs: 300 }).applyUpdate(
        skyrim,
        server.url,
        planAll(validateManifest({ files: [entry] })),
      );
      // One request means the first attempt ran through: the limit measures the silence between
      // pieces, not the length of the whole download.
      expect(server.requests.filter((r) => r === `/files/${entry.sha256}`)).toHaveLength(1);
      expect(readFileSync(join(skyrim, "Data", "Platform", "Distribution", "flowing.bin")).equals(body)).toBe(
        true,
      );
    });

    test("after a failure no queued file starts, a running one finishes, and only then is it reported", async () => {
      const bodies = Array.from({ length: 8 }, (_, i) => Buffer.from(`file ${i}`));
      const slow = Buffer.alloc(200_000, 1);
      // The slow file comes first, so it is still running when the second entry, whose digest the
      // server does not have, fails.
      const entries = [
        { path: "slow.bin", sha256: server.addBody(slow), size: slow.length },
        { path: "missing.bin", sha256: sha("never published"), size: 5 },
        ...bodies.map((b, i) => ({ path: `q/${i}.bin`, sha256: server.addBody(b), size: b.length })),
      ];
      server.fail(`/files/${entries[0].sha256}`, "slow");
      const manifest = validateManifest({ files: entries });
      let slowInPlaceAtFailure = false;
      await client()
        .applyUpdate(skyrim, server.url, planAll(manifest))
        .catch((e: Error) => {
          // Looks at the disk at the moment the failure is reported; the slow file must already be
          // in place. Should the update wrongly succeed, this never runs and the flag stays false,
          // which fails the check below too.
          slowInPlaceAtFailure = existsSync(join(skyrim, "Data", "slow.bin"));
          expect(e.message).toMatch(/^Failed to download missing\.bin: download .* -> HTTP 404$/);
        });
      expect(slowInPlaceAtFailure).toBe(true);
      const started = server.requests.filter((r) => r.startsWith("/files/")).length;
      // slow + missing (3 attempts) + the two other workers' files at most, never all eight queued ones
      expect(started).toBeLessThan(2 + 3 + bodies.length);
    });

    test("a rename refused by a held file is tried again; other errors are not", async () => {
      const body = Buffer.from("held");
      const digest = server.addBody(body);
      let refusals = 0;
      const m = client({
        sleep: async () => {},
        rename: async (from, to) => {
          // The first five calls are refused as busy and the sixth does the real rename. The sleep
          // above returns at once, so the waits between tries cost the test no time.
          if (refusals++ < 5) throw Object.assign(new Error("busy"), { code: "EBUSY" });
          const { rename } = await import("node:fs/promises");
          await rename(from, to);
        },
      });
      const dest = join(skyrim, "Data", "held.txt");
      await m.downloadOne(`${server.url}/files/${digest}`, dest, digest);
      expect(readFileSync(dest, "utf8")).toBe("held");
      const never = client({
        sleep: async () => {},
        rename: async () => {
          throw Object.assign(new Error("no space"), { code: "ENOSPC" });
        },
      });
      await expect(never.downloadOne(`${server.url}/files/${digest}`, `${dest}2`, digest)).rejects.toThrow(
        "no space",
      );
      // When the rename fails for good, the finished partial file is removed as well.
      expect(existsSync(`${dest}2.part`)).toBe(false);
    });

    test("a plan whose path would climb out writes nothing anywhere", async () => {
      const body = Buffer.from("escape");
      const digest = server.addBody(body);
      // Made by hand, this plan never went through validateManifest, so the download has to check
      // the path itself. From the Data folder "../../escaped.txt" leads to root, which is why all
      // of root is searched.
      const plan = {
        toDownload: [{ path: "../../escaped.txt", sha256: digest, size: 6 }],
        total: 1,
        bytes: 6,
      };
      await expect(client().applyUpdate(skyrim, server.url, plan)).rejects.toThrow(
        "Failed to download ../../escaped.txt: unsafe path: ../../escaped.txt",
      );
      expect(listFiles(root).filter((f) => f.includes("escaped"))).toEqual([]);
      // No file request went out: the path is refused before anything is fetched.
      expect(server.requests.filter((r) => r.startsWith("/files/"))).toEqual([]);
    });

    test("a partial file left by a killed launcher is simply overwritten", async () => {
      const body = Buffer.from("fresh");
      const digest = server.addBody(body);
      const dest = join(skyrim, "Data", "x.txt");
      // The old content is longer than the new body, so writing over it without cutting it off
      // first would leave a tail and spoil the digest.
      writeFileSync(`${dest}.part`, "stale half file that is longer");
      await client().downloadOne(`${server.url}/files/${digest}`, dest, digest);
      expect(readFileSync(dest, "utf8")).toBe("fresh");
      expect(existsSync(`${dest}.part`)).toBe(false);
    });
  });
});

afterEach(() => {});

describe("sizes and times of many files on helper threads", () => {
  let dir: string;
  let files: string[];
  let pool: StatPool | null = null;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "kv-statpool-"));
    files = [];
    // The remainder by 7 mixes the cases through the list: 3 is a folder, 5 is missing, 6 is a
    // link, and the rest are files of three times their number in bytes. File 0 is made first, so
    // the links have a target.
    for (let i = 0; i < 60; i++) {
      const f = join(dir, `f${i}.bin`);
      if (i % 7 === 3) {
        mkdirSync(f); // a folder under a file's name
      } else if (i % 7 === 5) {
        // missing
      } else if (i % 7 === 6) {
        symlinkSync(join(dir, "f0.bin"), f); // followed, as on this thread
      } else {
        writeFileSync(f, Buffer.alloc(i * 3, i));
        // Each file gets a time of its own, so an answer put in the wrong place shows up.
        utimesSync(f, 1_700_000_000.123 + i, 1_700_000_000.456 + i);
      }
      files.push(f);
    }
  });
  // Ends the helper threads of each test; the variable is reset so that a pool is not closed again
  // after a later test.
  afterEach(async () => {
    await pool?.close();
    pool = null;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test("every answer equals this thread's, on the first list and on the next one", async () => {
    pool = createStatPool({ threads: 2, minFiles: 0, chunk: 3 });
    const here = await statManyHere(files);
    // The answer is one flat list with two numbers per file: the size at 2 × i and the
    // modification time at 2 × i + 1. File 4 has 4 × 3 = 12 bytes, the folder at 3 and the missing
    // file at 5 give -1, and the link at 6 gives the size of file 0, which is 0.
    expect(here[0]).toBe(0);
    expect(here[2 * 4]).toBe(12);
    expect(here[2 * 4 + 1]).toBe(statSync(files[4]).mtimeMs);
    expect(here[2 * 3]).toBe(-1);
    expect(here[2 * 5]).toBe(-1);
    expect(here[2 * 6]).toBe(0);
    expect(await pool.stat(files)).toEqual(here);
    // by now the helpers are running, so they take parts of this one
    expect(await pool.stat(files)).toEqual(here);
  });

  test("helpers ended half way through a list leave their parts to this thread", async () => {
    pool = createStatPool({ threads: 3, minFiles: 0, chunk: 1 });
    await pool.stat(files); // helpers started
    // Not awaited yet, so the pool is closed while this list is under way. The list must still
    // come back complete and in order.
    const running = pool.stat(files);
    await pool.close();
    expect(await running).toEqual(await statManyHere(files));
    expect(await pool.stat(files)).toEqual(await statManyHere(files)); // started again
  });

  test("two lists at once both get every answer", async () => {
    pool = createStatPool({ threads: 2, minFiles: 0, chunk: 2 });
    await pool.stat(files);
    // 40 rounds of the 60 paths make 2,400, enough for the two lists to overlap. The second runs
    // backwards, so answers mixed up between the lists would not match; slice copies first because
    // reverse changes a list in place.
    const many = Array.from({ length: 40 }, () => files).flat();
    const reversed = many.slice().reverse();
    const [a, b] = await Promise.all([pool.stat(many), pool.stat(reversed)]);
    expect(a).toEqual(await statManyHere(many));
    expect(b).toEqual(await statManyHere(reversed));
  });

  test("digests through the cache are the same with the pool", async () => {
    pool = createStatPool({ threads: 2, minFiles: 0, chunk: 4 });
    // Hashed with a cache of its own, so the runs with the pool start from an empty one and cannot
    // borrow these digests.
    const plain = await cachedHashes(files, {});
    const cache = {};
    expect(await cachedHashes(files, cache, undefined, pool.stat)).toEqual(plain);
    expect(await cachedHashes(files, cache, undefined, pool.stat)).toEqual(plain); // now from the cache
    // File 0 is empty and still has a digest, while the folder at 3 and the missing file at 5 give
    // null.
    expect(plain[0]).toBe(sha(""));
    expect(plain[3]).toBeNull();
    expect(plain[5]).toBeNull();
  });
});
