// Run by the Windows build of Node in the lab: takes the single-instance lock on a named pipe, lets a
// second start knock, lets a squatter that cannot prove the key hold the name, and prints what happened as
// one JSON line.
import { createServer } from "node:net";
import { lockAddress, takeInstanceLock } from "./instance.js";

async function main(): Promise<void> {
  const key = "7".repeat(64);
  const address = lockAddress(
    process.platform,
    `C:\\Users\\lab\\AppData\\Roaming\\KorvastelLauncher-${process.pid}`,
    key,
  );
  const quiet = { log: () => {}, onSecondStart: () => {} };
  let knocks = 0;
  const first = await takeInstanceLock({ address, key, ...quiet, onSecondStart: () => knocks++ });
  const second = await takeInstanceLock({ address, key, ...quiet });
  await first?.release();
  const again = await takeInstanceLock({ address, key, ...quiet });
  await again?.release();
  // Something else listens on the pipe name and answers "ok" as an old launcher did.
  const squatter = createServer((socket) => socket.on("data", () => socket.end("ok\n")));
  await new Promise<void>((resolve) => squatter.listen(address, resolve));
  const beside = await takeInstanceLock({ address, key, ...quiet, answerWaitMs: 2000 });
  squatter.close();
  process.stdout.write(
    `${JSON.stringify({
      platform: process.platform,
      address,
      first: first?.held === true,
      second: second !== null,
      knocks,
      again: again?.held === true,
      squatted: beside === null ? "quit" : beside.held ? "held" : "unguarded",
    })}\n`,
  );
}

void main();
