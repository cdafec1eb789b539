// Run by the Windows build of Node in the lab against a real Wine window: finds it by class and title,
// and either takes its frame away ("strip") or starts the system's move loop ("drag"), printing what the
// window looked like before and after as one JSON line.
import { createUser32Frame } from "./user32.js";

const [command, className, title] = process.argv.slice(2);
const frame = createUser32Frame((line) => process.stderr.write(`${line}\n`));
if (!frame) process.exit(2);
const hwnd = frame.find(className, title);
const result: Record<string, unknown> = { platform: process.platform, found: hwnd !== null };
if (hwnd !== null) {
  result.before = frame.sizes(hwnd);
  if (command === "strip") result.done = frame.removeFrame(hwnd);
  if (command === "drag") result.done = frame.beginDrag(hwnd);
  result.after = frame.sizes(hwnd);
}
result.missing = frame.find(className, `${title} (no such window)`);
result.gone = frame.removeFrame(0x7ffffff0) || frame.beginDrag(0x7ffffff0);
process.stdout.write(`${JSON.stringify(result)}\n`);
