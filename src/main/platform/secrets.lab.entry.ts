// Run by the Windows build of Node in the lab: protects a token with DPAPI, reads it back, and prints
// what happened as one JSON line.
import { createDpapiSecrets } from "./secrets.js";

const token = process.argv[2] ?? "";
const store = createDpapiSecrets();
const available = store.available();
const sealed = store.encrypt(token);
const back = sealed === null ? null : store.decrypt(sealed);
const flipped = sealed === null ? null : Buffer.from(sealed, "base64");
if (flipped) flipped[flipped.length - 1] ^= 1;
const tampered = flipped === null ? null : store.decrypt(flipped.toString("base64"));
const empty = store.encrypt("");
// A second store in the same process (a later start-up step, a test) protects as well as the first.
const second = createDpapiSecrets();
process.stdout.write(
  `${JSON.stringify({
    platform: process.platform,
    available,
    sealed,
    back,
    tampered,
    emptyBack: empty === null ? null : store.decrypt(empty),
    garbage: store.decrypt("not base64!"),
    secondAvailable: second.available(),
    secondBack: sealed === null ? null : second.decrypt(sealed),
  })}\n`,
);
