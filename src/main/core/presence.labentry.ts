// Run by the Windows build of Node in the Windows lab (see presence.lab.test.ts): the presence client and
// the Discord stand-in on real Windows named pipes. Prints one JSON record of what the stand-in saw.
import { connect, type Socket } from "node:net";
import { startDiscordStandin } from "../../../tools/discordstandin.js";
import { createPresence, discordPipes } from "./presence.js";

async function main(): Promise<void> {
  const pipes = discordPipes({ platform: "win32", vars: {} });
  // Listening on pipe 3 alone makes the client fail on 0, 1 and 2 first, which the recorded
  // connects then show.
  const discord = await startDiscordStandin({ paths: [pipes[3]] });
  // The client's clock stands still unless t is changed, so the start times in the result are
  // exact.
  let t = 1_700_000_000_000;
  const connects: string[] = [];
  const presence = createPresence(
    { discordAppId: "1234567890", discordInvite: "https://discord.gg/korvastel", discordLargeImage: "logo" },
    {
      clock: { now: () => t },
      pipes,
      pid: 4242,
      connect: (path: string): Socket => {
        connects.push(path);
        return connect(path);
      },
    },
  );
  // Waiting for a condition cannot show that nothing more was sent; a fixed pause gives an
  // unwanted extra message time to arrive.
  const settle = () => new Promise((r) => setTimeout(r, 200));
  const steps: Record<string, unknown> = {};

  presence.update(true);
  await discord.waitFor(() => discord.activities.length === 1, 20_000);
  for (let i = 0; i < 10; i++) presence.update(true);
  await settle();
  steps.afterTen = discord.activities.length;

  presence.update(true, { players: 152, maxPlayers: 700 });
  await discord.waitFor(() => discord.activities.length === 2, 10_000);
  presence.update(false);
  await discord.waitFor(() => discord.activities.length === 3, 10_000);
  await settle();
  // Read after the pause, so a client that closed its pipe on clearing would give 0 here instead
  // of 1.
  steps.openAfterClear = discord.open();

  discord.ping('{"n":7}');
  await discord.waitFor(() => discord.pongs.length === 1, 10_000);

  // Time moves while nothing is being played, so the next play must start at 1 700 000 060 000 and
  // not reuse the old start.
  t += 60_000;
  presence.update(true);
  await discord.waitFor(() => discord.activities.length === 4, 10_000);
  // The presence is showing at this point, so stop sends a fifth activity, null, before the pipe
  // closes.
  await presence.stop();
  await discord.waitFor(() => discord.open() === 0, 10_000);

  const result = {
    connects,
    accepted: discord.accepted,
    handshakes: discord.handshakes,
    activities: discord.activities,
    pongs: discord.pongs.map((b) => b.toString()),
    steps,
  };
  await discord.stop();
  process.stdout.write(JSON.stringify(result));
}

// Standard output carries nothing but the JSON record; a failure goes to standard error with exit
// code 1, and the test checks both.
main().then(
  () => process.exit(0),
  (e) => {
    process.stderr.write(String(e?.stack ?? e));
    process.exit(1);
  },
);
