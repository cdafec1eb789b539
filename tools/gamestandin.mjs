// A stand-in for the game, for the demo and the tests: started through the launcher's launch port in place
// of skse64_loader.exe, it shows up in the process list as SkyrimSE.exe (its first command-line word), reads
// the client settings and login files the launcher wrote, and asks the in-game display endpoint for its state
// every second, as the real game client does, until it is stopped, and notes each answer that differs from
// the one before. Plain JavaScript, so it starts at once.
//
//   node tools/gamestandin.mjs SKYRIM_DIR        (the launcher starts it with the name SkyrimSE.exe)
//
// What it saw goes to Data/Platform/Logs/korvastel-logs.txt, one line per event, so a test or a newcomer
// can follow it. It ends by itself once its Skyrim folder is gone (the demo removes its folder on the way
// out), since a game started detached outlives the launcher by design.
import { spawn } from "node:child_process";
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";

const PORTS = [47831, 47832, 47833, 47834, 47835];
const dir = process.argv[2] || process.cwd();
const logs = join(dir, "Data", "Platform", "Logs");
const log = join(logs, "korvastel-logs.txt");

function note(line) {
  try {
    appendFileSync(log, `${new Date().toISOString()} ${line}\n`);
  } catch {
    // the folder went away: the game ends below
  }
}

function readOr(file, fallback) {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return fallback;
  }
}

function getState(port) {
  return new Promise((resolve) => {
    const req = request({ host: "127.0.0.1", port, path: "/state", method: "GET", timeout: 800 }, (res) => {
      const parts = [];
      res.on("data", (c) => parts.push(c));
      res.on("end", () => resolve(res.statusCode === 200 ? Buffer.concat(parts).toString("utf8") : null));
    });
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(null));
    req.end();
  });
}

// The client empties its logs at every start; the launcher keeps the last ones just before.
mkdirSync(logs, { recursive: true });
writeFileSync(log, "");
writeFileSync(join(logs, "korvastel-crumbs-logs.txt"), "");

const settingsText = readOr(join(dir, "Data", "Platform", "Plugins", "skymp5-client-settings.txt"), null);
let settings = null;
try {
  settings = settingsText === null ? null : JSON.parse(settingsText);
} catch {
  settings = null;
}
note(
  settings
    ? `settings: server ${settings["server-ip"]}:${settings["server-port"]} (key ${settings["server-master-key"]})`
    : "settings: none",
);
const authText = readOr(join(dir, "Data", "Platform", "PluginsNoLoad", "auth-data-no-load.js"), null);
let login = null;
try {
  login = authText?.startsWith("//") ? JSON.parse(authText.slice(2)) : null;
} catch {
  login = null;
}
note(
  login
    ? `login: ${login.discordUsername} (player ${login.masterApiId})`
    : "login: none, staying on the menu",
);

let port = null;
let shown = null;
async function poll() {
  if (!existsSync(join(dir, "SkyrimSE.exe"))) process.exit(0);
  for (const p of port === null ? PORTS : [port]) {
    const body = await getState(p);
    if (body !== null) {
      if (port === null) note(`display: found the launcher on port ${p}`);
      port = p;
      // Each new answer once: what the display would show, as it changes.
      if (body.trim() !== shown) note(`display: ${body.trim()}`);
      shown = body.trim();
      return;
    }
  }
  if (port !== null) note("display: the launcher stopped answering");
  port = null;
}

// Under Proton the game's window carries the class steam_app_489830 (the voice side's focus check looks for
// it); the stand-in shows such a window where asked to and xmessage exists, and takes it along at its end.
let window = null;
if (process.env.DISPLAY && process.env.KV_STANDIN_WINDOW === "1") {
  window = spawn(
    "xmessage",
    ["-name", "steam_app_489830", "-geometry", "360x120+60+60", "Skyrim (stand-in)"],
    {
      stdio: "ignore",
    },
  );
  window.on("error", () => {});
}
process.on("exit", () => window?.kill());

for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"]) {
  process.on(signal, () => {
    note("closed");
    process.exit(0);
  });
}
note("started");
void poll();
setInterval(() => void poll(), 1000);
