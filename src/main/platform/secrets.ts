// The operating system's per-user data protection, used to keep the login token out of state.json in the
// clear. Windows: DPAPI. Linux: a random key kept in the Secret Service (through secret-tool), with the
// token sealed by AES-256-GCM under it. Elsewhere, or when neither answers, protection is not available.
import { spawnSync } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import koffi from "koffi";
import type { SecretStore } from "../core/base/state.js";

export type { SecretStore };

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function fromBase64(b64: string): Buffer | null {
  if (typeof b64 !== "string" || b64 === "" || b64.length % 4 !== 0 || !BASE64.test(b64)) return null;
  return Buffer.from(b64, "base64");
}

/** A store that protects nothing and says so. */
export const NO_SECRETS: SecretStore = {
  available: () => false,
  encrypt: () => null,
  decrypt: () => null,
};

// ---------------------------------------------------------------------------------------------- Windows

const CRYPTPROTECT_UI_FORBIDDEN = 0x1;

interface DpapiCalls {
  protect(data: Buffer): Buffer | null;
  unprotect(data: Buffer): Buffer | null;
}

function bindDpapi(): DpapiCalls {
  const crypt32 = koffi.load("crypt32.dll");
  const kernel32 = koffi.load("kernel32.dll");
  // An unnamed type: koffi keeps named types for the whole process and refuses a second definition, which
  // would leave every store after the first one without protection.
  const blob = koffi.pointer(koffi.struct({ cbData: "uint32_t", pbData: "void *" }));
  const signature = (name: string) =>
    crypt32.func("__stdcall", name, "bool", [
      blob, // pDataIn
      "void *", // szDataDescr
      blob, // pOptionalEntropy
      "void *", // pvReserved
      "void *", // pPromptStruct
      "uint32_t", // dwFlags
      koffi.out(blob), // pDataOut
    ]);
  const protectData = signature("CryptProtectData");
  const unprotectData = signature("CryptUnprotectData");
  const localFree = kernel32.func("void * __stdcall LocalFree(void *hMem)");

  const call = (fn: typeof protectData, data: Buffer): Buffer | null => {
    // An empty input still needs a valid pointer.
    const input = { cbData: data.length, pbData: data.length ? data : Buffer.alloc(1) };
    const output: { cbData?: number; pbData?: unknown } = {};
    if (!fn(input, null, null, null, null, CRYPTPROTECT_UI_FORBIDDEN, output)) return null;
    const size = output.cbData ?? 0;
    const pointer = output.pbData;
    if (pointer === null || pointer === undefined || pointer === 0n) return null;
    try {
      // Copied out before the system's buffer is freed.
      return Buffer.from(new Uint8Array(koffi.view(pointer, size)).slice());
    } finally {
      localFree(pointer);
    }
  };
  return {
    protect: (data) => call(protectData, data),
    unprotect: (data) => call(unprotectData, data),
  };
}

/** DPAPI (CryptProtectData / CryptUnprotectData) in crypt32.dll, for the current Windows user. */
export function createDpapiSecrets(bind: () => DpapiCalls = bindDpapi): SecretStore {
  let calls: DpapiCalls | null | undefined;
  const ready = (): DpapiCalls | null => {
    if (calls === undefined) {
      try {
        calls = bind();
      } catch {
        calls = null;
      }
    }
    return calls;
  };
  let works: boolean | undefined;
  const store: SecretStore = {
    available() {
      if (works === undefined) {
        const probe = store.encrypt("probe");
        works = probe !== null && store.decrypt(probe) === "probe";
      }
      return works;
    },
    encrypt(plain) {
      const dpapi = ready();
      if (!dpapi) return null;
      try {
        const sealed = dpapi.protect(Buffer.from(plain, "utf8"));
        return sealed ? sealed.toString("base64") : null;
      } catch {
        return null;
      }
    },
    decrypt(b64) {
      const dpapi = ready();
      const data = fromBase64(b64);
      if (!dpapi || !data || data.length === 0) return null;
      try {
        const plain = dpapi.unprotect(data);
        return plain ? plain.toString("utf8") : null;
      } catch {
        return null;
      }
    },
  };
  return store;
}

// ------------------------------------------------------------------------------------------------ Linux

export const SECRET_TOOL_TIMEOUT_MS = 3000;
/** The attributes our key is filed under in the Secret Service. */
export const SECRET_ATTRIBUTES = ["application", "korvastel-launcher", "purpose", "token-key"] as const;
const SECRET_LABEL = "Korvastel Launcher login key";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** iv | tag | ciphertext, AES-256-GCM. */
function seal(key: Buffer, plain: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
}

function unseal(key: Buffer, data: Buffer): string | null {
  if (data.length < IV_BYTES + TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(0, IV_BYTES));
    decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    const body = data.subarray(IV_BYTES + TAG_BYTES);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  } catch {
    return null;
  }
}

export interface SecretToolOptions {
  /** The secret-tool program; a test points it elsewhere. */
  program?: string;
  timeoutMs?: number;
  /** Extra environment for the program (the session bus address comes from the host's own). */
  env?: NodeJS.ProcessEnv;
}

/**
 * The Secret Service through the secret-tool program. The token itself never goes there: a random key
 * does, once, and tokens are sealed with it, so a keyring that is locked or gone leaves nothing readable.
 */
export function createSecretToolSecrets(options: SecretToolOptions = {}): SecretStore {
  const program = options.program ?? "secret-tool";
  const timeout = options.timeoutMs ?? SECRET_TOOL_TIMEOUT_MS;
  const run = (args: string[], input?: string): { ok: boolean; answered: boolean; out: string } => {
    const result = spawnSync(program, args, {
      input: input ?? "",
      encoding: "utf8",
      timeout,
      env: options.env,
      stdio: ["pipe", "pipe", "pipe"],
    });
    // Answered: the program ran to its end and complained of nothing (a lookup that finds no item).
    const answered = !result.error && result.signal === null && (result.stderr ?? "").trim() === "";
    return { ok: !result.error && result.status === 0, answered, out: result.stdout ?? "" };
  };
  /** The key; "none" only when the keyring answered that it holds none, null when it did not answer. */
  const lookup = (): Buffer | "none" | null => {
    const found = run(["lookup", ...SECRET_ATTRIBUTES]);
    if (!found.ok) return found.answered ? "none" : null;
    const key = fromBase64(found.out.trim());
    return key && key.length === KEY_BYTES ? key : "none";
  };
  let key: Buffer | null = null;
  const keyFor = (create: boolean): Buffer | null => {
    if (key) return key;
    const found = lookup();
    if (found !== "none") {
      key = found;
      return key;
    }
    // A fresh key only where the keyring says it has none: one that is locked or slow to answer may still
    // hold the key the stored token was sealed with, and writing over it would lose the login.
    if (!create) return null;
    const fresh = randomBytes(KEY_BYTES);
    if (!run(["store", `--label=${SECRET_LABEL}`, ...SECRET_ATTRIBUTES], fresh.toString("base64")).ok) {
      return null;
    }
    // Read back, so a keyring that accepted the key but does not keep it counts as not working.
    const back = lookup();
    key = back instanceof Buffer && back.equals(fresh) ? back : null;
    return key;
  };
  let works: boolean | undefined;
  return {
    available() {
      if (works === undefined) works = keyFor(true) !== null;
      return works;
    },
    encrypt(plain) {
      const k = keyFor(true);
      if (!k) return null;
      return seal(k, plain);
    },
    decrypt(b64) {
      const data = fromBase64(b64);
      if (!data || data.length < IV_BYTES + TAG_BYTES) return null;
      const k = keyFor(false);
      return k ? unseal(k, data) : null;
    },
  };
}

// ------------------------------------------------------------------------------------------------ tests

/**
 * A stand-in that seals with a fixed in-memory key; `available: false` gives the degraded path. Its
 * output is not the plain text, so a test can still tell that nothing was stored in the clear.
 */
export function createTestSecrets(opts: { available?: boolean; key?: Buffer } = {}): SecretStore {
  if (opts.available === false) return NO_SECRETS;
  // A key handed in lets a login outlive the process (a test that kills and restarts the launcher).
  const k = opts.key?.length === KEY_BYTES ? opts.key : randomBytes(KEY_BYTES);
  return {
    available: () => true,
    encrypt(plain) {
      return seal(k, plain);
    },
    decrypt(b64) {
      const data = fromBase64(b64);
      return data ? unseal(k, data) : null;
    },
  };
}

/** The store for this platform. */
export function secretsFor(platform: NodeJS.Platform, env?: NodeJS.ProcessEnv): SecretStore {
  if (platform === "win32") return createDpapiSecrets();
  if (platform === "linux") return createSecretToolSecrets({ env });
  return NO_SECRETS;
}
