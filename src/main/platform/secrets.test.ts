/*
 * Checks the secret stores without a real keyring or Windows. For Linux, a shell script written to
 * a temp folder plays secret-tool, and its mode makes it answer, refuse, forget or hang; the DPAPI
 * store gets a binding that throws. The common rule under test is that a failure comes back as
 * false or null, and that a key already in the keyring survives it.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import {
  createDpapiSecrets,
  createSecretToolSecrets,
  createTestSecrets,
  type SecretStore,
} from "./secrets.js";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A stand-in for secret-tool with its command line: `store --label=X attr value...` reads the secret from
 * stdin, `lookup attr value...` prints it (exit 1 when there is none). Secrets live in one file per
 * attribute set; `mode` makes it hang or refuse like a locked keyring.
 */
type ToolMode = "ok" | "refuse" | "hang" | "forget" | "lookup-hang";

/**
 * The script reads a file named mode in its folder on each call and prefers it to the mode built
 * in, so a test can change the keyring's behaviour after a key was stored.
 */
function fakeSecretTool(mode: ToolMode = "ok"): { program: string; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), "kv-secret-tool-"));
  dirs.push(dir);
  const program = join(dir, "secret-tool");
  writeFileSync(
    program,
    `#!/bin/sh
mode=${mode}
[ -f "${dir}/mode" ] && mode=$(cat "${dir}/mode")
cmd="$1"; shift
[ "$mode" = hang ] && exec sleep 30
[ "$mode" = lookup-hang ] && [ "$cmd" = lookup ] && exec sleep 30
[ "$mode" = refuse ] && { echo "Cannot create an item in a locked collection" >&2; exit 1; }
case "$cmd" in
  store) shift; key=$(echo "$*" | tr ' /' '__'); [ "$mode" = forget ] && { cat >/dev/null; exit 0; }
         cat >"${dir}/item-$key" ;;
  lookup) key=$(echo "$*" | tr ' /' '__'); [ -f "${dir}/item-$key" ] || exit 1; cat "${dir}/item-$key" ;;
  *) exit 2 ;;
esac
`,
  );
  chmodSync(program, 0o755);
  return { program, dir };
}

describe("Secret Service through secret-tool", () => {
  test("a token round-trips, and the keyring holds a key, not the token", () => {
    const tool = fakeSecretTool();
    const store = createSecretToolSecrets({ program: tool.program });
    expect(store.available()).toBe(true);
    const token = "secret-token-ÄÖ";
    const sealed = store.encrypt(token)!;
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // latin1 turns each byte into one character, so the ASCII part of the token would be found if
    // it stood in the sealed bytes.
    expect(Buffer.from(sealed, "base64").toString("latin1")).not.toContain("secret-token");
    expect(store.decrypt(sealed)).toBe(token);
    // A second store (the next start) finds the same key in the keyring.
    expect(createSecretToolSecrets({ program: tool.program }).decrypt(sealed)).toBe(token);
  });

  // The three fail at different steps. A missing program and a refusal with text on stderr both
  // count as no answer, so no store is tried. The forgetting one answers that it has no key and
  // accepts the new one, but the lookup that reads it back finds nothing.
  test.each([
    ["missing program", "/nonexistent/secret-tool"],
    ["locked keyring", "refuse"],
    ["keyring that does not keep what it is given", "forget"],
  ])("%s: not available, nothing encrypted", (_name, how) => {
    const program = how.startsWith("/") ? how : fakeSecretTool(how as "refuse" | "forget").program;
    const store = createSecretToolSecrets({ program });
    expect(store.available()).toBe(false);
    expect(store.encrypt("t")).toBeNull();
  });

  test("a keyring that hangs is given up on after the time-out", () => {
    // The script sleeps 30 seconds, so ending within 10 shows that the 300 ms limit cut it off,
    // with ample room for a slow machine.
    const store = createSecretToolSecrets({ program: fakeSecretTool("hang").program, timeoutMs: 300 });
    const started = performance.now();
    expect(store.available()).toBe(false);
    expect(performance.now() - started).toBeLessThan(10_000);
  });

  test("a keyring that does not answer a lookup keeps its key: no fresh one is written over it", () => {
    const tool = fakeSecretTool();
    const sealed = createSecretToolSecrets({ program: tool.program }).encrypt("tok")!;
    writeFileSync(join(tool.dir, "mode"), "lookup-hang");
    const slow = createSecretToolSecrets({ program: tool.program, timeoutMs: 300 });
    expect(slow.available()).toBe(false);
    // An unanswered lookup is not remembered as a key, so this asks the keyring again and waits
    // out the limit once more.
    expect(slow.encrypt("other")).toBeNull();
    writeFileSync(join(tool.dir, "mode"), "ok");
    // Had the slow store written a fresh key, the GCM tag would not match under it and this would
    // be null.
    expect(createSecretToolSecrets({ program: tool.program }).decrypt(sealed)).toBe("tok");
  });

  test("a sealed token whose key is gone, or that was changed, reads as nothing", () => {
    const tool = fakeSecretTool();
    const sealed = createSecretToolSecrets({ program: tool.program }).encrypt("tok")!;
    const bytes = Buffer.from(sealed, "base64");
    // The last byte belongs to the ciphertext, which follows the 12-byte iv and 16-byte tag, so
    // the tag check must fail.
    bytes[bytes.length - 1] ^= 1;
    expect(createSecretToolSecrets({ program: tool.program }).decrypt(bytes.toString("base64"))).toBeNull();
    // A new fake tool has a folder of its own, so it is a keyring without the key.
    expect(createSecretToolSecrets({ program: fakeSecretTool().program }).decrypt(sealed)).toBeNull();
  });
});

describe.each<[string, () => SecretStore]>([
  ["secret-tool", () => createSecretToolSecrets({ program: fakeSecretTool().program })],
  ["test double", () => createTestSecrets()],
])("%s refuses what is not its own", (_name, make) => {
  // The first three fail the base64 check ("abc" is not a multiple of four long). "AAAA" decodes
  // to 3 bytes, fewer than the 28 of iv and tag. The 40 bytes are long enough and fail later: for
  // want of a key in the keyring, or at the tag check in the test double.
  test.each(["", "not base64!", "abc", "AAAA", Buffer.alloc(40).toString("base64")])(
    "decrypt(%j) is null",
    (b64) => {
      expect(make().decrypt(b64)).toBeNull();
    },
  );
});

describe("DPAPI adapter off Windows", () => {
  test("without crypt32 it is simply not available", () => {
    // The store binds on first use and catches the error, so creating it does not throw.
    const store = createDpapiSecrets(() => {
      throw new Error("crypt32.dll: cannot open shared object file");
    });
    expect(store.available()).toBe(false);
    expect(store.encrypt("t")).toBeNull();
    expect(store.decrypt("AAAA")).toBeNull();
  });
});
