// Run by the Windows build of Node in the lab: protects a token with DPAPI, reads it back, and prints
// what happened as one JSON line.
import { createDpapiSecrets } from "./secrets.js";

const token = process.argv[2] ?? "";
const store = createDpapiSecrets();
const available = store.available();
const sealed = store.encrypt(token);
const back = sealed === null ? null : store.decrypt(sealed);
const tampered =
  sealed === null ? null : store.decrypt(Buffer.from(sealed, "base64").map((b, i) => (i === 40 ? b ^ 1 : b)).toString("base64"));
const empty = store.encrypt("");
process.stdout.write(
  `${JSON.stringify({
    platform: process.platform,
    available,
    sealed,
    back,
    tampered,
    emptyBack: empty === null ? null : store.decrypt(empty),
    garbage: store.decrypt("not base64!"),
  })}\n`,
);
