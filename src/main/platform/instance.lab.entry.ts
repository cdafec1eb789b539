// Run by the Windows build of Node in the lab: takes the single-instance lock on a named pipe, lets a
// second start knock, and prints what happened as one JSON line.
import { lockAddress, takeInstanceLock } from "./instance.js";

async function main(): Promise<void> {
  const address = lockAddress(
    process.platform,
    `C:\\Users\\lab\\AppData\\Roaming\\KorvastelLauncher-${process.pid}`,
  );
  let knocks = 0;
  const first = await takeInstanceLock({ address, onSecondStart: () => knocks++, log: () => {} });
  const second = await takeInstanceLock({ address, onSecondStart: () => {}, log: () => {} });
  await first?.release();
  const again = await takeInstanceLock({ address, onSecondStart: () => {}, log: () => {} });
  await again?.release();
  process.stdout.write(
    `${JSON.stringify({ platform: process.platform, address, first: first !== null, second: second !== null, knocks, again: again !== null })}\n`,
  );
}

void main();
