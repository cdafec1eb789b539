// The account side of the screen: logging in and out with Discord, the profile in the top bar, the server
// switcher, the Home page (welcome, "Continue as", the server card) and the Characters page.
import type { Actions } from "./actions.js";
import type { Kv } from "./bridge.js";
import { fill, h, setDisabled, setText, setTone, show } from "./dom.js";
import { ago, errorOf, numberOf, plural, recordOf, textOf } from "./format.js";
import type { Frame } from "./frame.js";
import type {
  Character,
  CharacterList,
  ClientFiles,
  Profile,
  ScreenState,
  ServerEntry,
  Store,
} from "./state.js";

/** The game's race ids (and their vampire forms) with the portrait name and the word shown. */
export const RACES: readonly [picture: string, word: string, race: number, vampire: number][] = [
  ["nord", "Nord", 0x13746, 0x88794],
  ["imperial", "Imperial", 0x13744, 0x88844],
  ["breton", "Breton", 0x13741, 0x8883c],
  ["redguard", "Redguard", 0x13748, 0x88846],
  ["high-elf", "High Elf", 0x13743, 0x88840],
  ["dark-elf", "Dark Elf", 0x13742, 0x8883d],
  ["wood-elf", "Wood Elf", 0x13749, 0x88884],
  ["orc", "Orc", 0x13747, 0xa82b9],
  ["khajiit", "Khajiit", 0x13745, 0x88845],
  ["argonian", "Argonian", 0x13740, 0x8883a],
];

/**
 * Matches the normal or the vampire form: 0x13746 and 0x88794 both give Nord. Callers must handle
 * null, which comes back for a value that is not a number and for an id outside the table; seal()
 * then shows an initial and meta() leaves the race out.
 */
export function raceOf(id: unknown): { picture: string; word: string } | null {
  if (typeof id !== "number") return null;
  const row = RACES.find(([, , race, vampire]) => race === id || vampire === id);
  return row ? { picture: row[0], word: row[1] } : null;
}

const LOGIN = "Log in with Discord";
const LOGIN_WAITING = "Waiting for Discord... (click to cancel)";
const LOGIN_OPENED = "A browser window opened. Approve the login there, then come back.";
const NO_CHARACTERS = "No characters yet. You make one when you join the server.";

/** The characters answer as the screen reads it: deleted ones dropped, the most recently played first. */
export function readCharacters(answer: unknown): CharacterList {
  const rec = recordOf(answer);
  // ok: false is kept apart from an empty list. A failed answer hides the list on the page, while
  // an empty one shows the NO_CHARACTERS line.
  if (rec.ok !== true || !Array.isArray(rec.characters)) return { ok: false, slots: null, characters: [] };
  // The cast checks nothing: an entry that is not an object becomes an empty record, and fields
  // can have a wrong type. That is why the drawing code reads them through textOf, numberOf and
  // raceOf.
  const characters = (rec.characters as unknown[])
    .map((c) => recordOf(c) as unknown as Character)
    .filter((c) => c.deleted !== true);
  const time = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  // Equal lastSeenAt values give 0, which lets createdAt decide, newest first. With A last seen at
  // 500, B unseen and created at 900, and C unseen and created at 300, the order is A, B, C. A
  // missing time counts as 0 and sorts last. The filter above made a new array, so sorting leaves
  // the answer itself untouched.
  characters.sort((a, b) => time(b.lastSeenAt) - time(a.lastSeenAt) || time(b.createdAt) - time(a.createdAt));
  // null means the number of slots is not known; countLine then leaves out the "of" part and no
  // free slots are drawn.
  const slots = typeof rec.slots === "number" && Number.isFinite(rec.slots) ? rec.slots : null;
  return { ok: true, slots, characters };
}

/**
 * Two characters with 3 slots read "2 of 3 slots used"; one character with slots null reads "1
 * character".
 */
export function countLine(list: CharacterList): string {
  const count = list.characters.length;
  if (list.slots !== null) return `${count} of ${list.slots} slots used`;
  return `${count} ${plural(count, "character", "characters")}`;
}

/** The client files fact on Home: its text and tone. */
export function clientFact(filesConfigured: boolean, client: ClientFiles | null): [string, string | null] {
  // Nothing can be said before a first result or without configured files, so the fact is a dash
  // without a tone, the same pair an unfamiliar state gets below.
  if (!filesConfigured || !client) return ["-", null];
  switch (client.state) {
    case "ok":
      return [client.version ? `Build ${client.version}` : "Up to date", "good"];
    case "missing":
      return ["Not installed", "warn"];
    case "outdated":
      return ["Update ready", "warn"];
    default:
      return ["-", null];
  }
}

/**
 * " anna" gives "A"; an empty or blank name gives "?", so the round never stays bare.
 */
const initialOf = (name: string) => (name.trim().charAt(0) || "?").toUpperCase();

export interface Home {
  /** Room on Home for the launcher update notice and the Game check warning line. */
  notice: HTMLElement;
  /**
   * An empty slot that createHome places between the notice and the cards; nothing in createHome
   * fills it.
   */
  warning: HTMLElement;
  /**
   * null puts the screen in its logged-out form. Besides the account it also reloads the servers
   * and, once started, the characters.
   */
  setProfile(profile: Profile | null): void;
  /**
   * Calling it while a login is under way cancels that login instead of starting a second one.
   */
  login(): Promise<void>;
  logout(): Promise<void>;
  refreshStatus(): Promise<void>;
  loadServers(): Promise<void>;
  refreshCharacters(): Promise<void>;
  /** Characters are loaded with a profile change only once the page has started. */
  started(): void;
}

/**
 * Builds the account bar, the Home page and the Characters page inside the frame's elements, then
 * subscribes draw(). After that, answers from kv are read into plain values and put in the store,
 * and draw() shows them; the avatar is the exception, set directly in setProfile. The clock comes
 * in as now(), which the "last played" texts are measured against.
 */
export function createHome(deps: {
  kv: Kv;
  store: Store;
  actions: Actions;
  frame: Frame;
  now(): number;
}): Home {
  const { kv, store, actions, frame } = deps;
  // Holds back the character request in setProfile until started() has been called.
  let pageStarted = false;
  // Whether the player pressed cancel on the login under way: its answer is then no error of theirs.
  let cancelled = false;

  // --- Top bar: the server switcher and the account --------------------------------------------------
  const switcher = h("select", {
    id: "server-switch",
    className: "server-switch",
    title: "Choose server",
    hidden: true,
    attrs: { "aria-label": "Choose server" },
  });
  // Fires for the player's own choice. Setting switcher.value in drawServers raises no "change",
  // so drawing does not select a server.
  switcher.addEventListener("change", () => void chooseServer(switcher.value));
  const loginButton = h(
    "button",
    { type: "button", id: "btn-login", className: "btn-login", on: { click: () => void login() } },
    LOGIN,
  );
  const avatar = h("img", { id: "avatar", className: "avatar", attrs: { alt: "", draggable: "false" } });
  const avatarInitial = h("span", { className: "avatar-initial", hidden: true });
  // A picture that fails to load gives way to the initial, so the ring is not left with a broken
  // image.
  avatar.addEventListener("error", () => {
    show(avatar, false);
    show(avatarInitial, true);
  });
  const profileName = h("span", { id: "profile-name", className: "profile-name" });
  const playerNumber = h("span", { id: "profile-player", className: "profile-player" });
  const profile = h(
    "div",
    { id: "profile", className: "profile", hidden: true },
    h("span", { className: "avatar-ring" }, avatar, avatarInitial),
    h(
      "div",
      { className: "profile-text" },
      profileName,
      h(
        "span",
        { className: "profile-meta" },
        h("span", { title: "Your permanent player number" }, "Player ", playerNumber),
        h(
          "button",
          { type: "button", id: "btn-logout", className: "link-button", on: { click: () => void logout() } },
          "Log out",
        ),
      ),
    ),
  );
  // All three are attached for good; draw() shows either the login button or the profile,
  // depending on loggedIn, and the switcher by the number of servers.
  frame.topAccount.append(switcher, loginButton, profile);

  // --- Home -------------------------------------------------------------------------------------------
  const notice = h("div", { id: "home-notice-slot" });
  const warning = h("div", { id: "home-warning-slot" });
  const continueSeal = h("div", { className: "seal-slot" });
  const continueName = h("div", { id: "continue-name", className: "continue-name" });
  const continueMeta = h("div", { id: "continue-meta", className: "char-meta" });
  const continueAgo = h("div", { id: "continue-ago", className: "char-ago" });
  const continueCard = h(
    "div",
    { id: "card-continue", className: "card card-continue festive-cap", hidden: true },
    h(
      "div",
      { className: "card-head" },
      h("span", { className: "card-label" }, "Continue as"),
      h(
        "button",
        {
          type: "button",
          id: "link-all-characters",
          className: "link-button",
          on: { click: () => actions.showView("characters") },
        },
        "All characters",
      ),
    ),
    h(
      "div",
      { className: "continue-body" },
      continueSeal,
      h("div", { className: "continue-text" }, continueName, continueMeta, continueAgo),
    ),
  );

  const serverName = h("span", { id: "home-server-name", className: "card-aside" });
  const pillDot = h("span", { className: "dot" });
  const pillWord = h("span", { id: "home-status-word" }, "Checking...");
  const pill = h("span", { id: "home-status", className: "pill" }, pillDot, pillWord);
  const players = h("span", { id: "home-players", className: "players" }, "-");
  const playersRest = h("span", { id: "home-players-rest", className: "players-rest" });
  const capacityFill = h("div", { id: "home-capacity", className: "capacity-fill" });
  const filesFact = h("span", { id: "home-files", className: "fact-value" }, "-");
  const serverCard = h(
    "div",
    { id: "card-server", className: "card card-server festive-cap" },
    h("div", { className: "card-head" }, h("span", { className: "card-label" }, "Server"), serverName),
    pill,
    h("div", { className: "players-line" }, players, playersRest),
    h("div", { className: "capacity" }, capacityFill),
    h("div", { className: "fact" }, h("span", { className: "fact-label" }, "Game files"), filesFact),
  );

  // fill() clears the page first, so whatever was in it is replaced. Later changes go through the
  // elements kept above, not through a second fill.
  fill(
    frame.pages.home,
    h(
      "div",
      { className: "hero" },
      h("div", { className: "eyebrow" }, "Skyrim roleplay server"),
      h("h2", { className: "hero-title" }, "Korvastel Online"),
      h("p", { className: "hero-line" }, "Rediscover Skyrim."),
      h(
        "p",
        { className: "hero-text" },
        "A living province shaped by hundreds of players: claim a home, serve a Jarl, join a faction and write your own saga.",
      ),
    ),
    notice,
    warning,
    h("div", { className: "home-cards" }, continueCard, serverCard),
  );

  // --- Characters -------------------------------------------------------------------------------------
  const countEl = h("div", { id: "characters-count", className: "count-line" });
  const listEl = h("div", { id: "characters-list", className: "characters-list" });
  const loggedOutLine = h(
    "p",
    { id: "characters-logged-out", className: "empty-line" },
    "Log in to see your characters.",
  );
  fill(
    frame.pages.characters,
    h(
      "div",
      { className: "page-head" },
      h(
        "div",
        null,
        h("h2", { className: "page-heading" }, "Characters"),
        h(
          "p",
          { className: "page-sub" },
          "Characters are made in game, on the character screen, when you join.",
        ),
      ),
      countEl,
    ),
    loggedOutLine,
    listEl,
  );

  // --- Behaviour --------------------------------------------------------------------------------------
  function seal(character: Character, large = false): HTMLElement {
    const el = h("div", { className: large ? "seal seal-large" : "seal" });
    const name = textOf(character.name);
    const letter = h("span", { className: "seal-initial" }, initialOf(name));
    // Without a known race the letter is all the seal shows. With one, the picture name is built
    // from the table, such as "nord-f.webp"; a value of female other than true gives the "m"
    // picture.
    const race = raceOf(character.race);
    if (race) {
      const img = h("img", {
        className: "seal-art",
        attrs: {
          src: `assets/race-art/${race.picture}-${character.female === true ? "f" : "m"}.webp`,
          alt: "",
          draggable: "false",
        },
      });
      // The letter is hidden, not left out, so that the error handler can bring it back when the
      // picture cannot be loaded.
      letter.hidden = true;
      img.addEventListener("error", () => {
        img.remove();
        letter.hidden = false;
      });
      el.append(img);
    }
    el.append(letter);
    return el;
  }

  // The race part is left out when raceOf does not know the id. drawCharacters also uses this for
  // the "Continue as" card, taking just the children.
  function meta(character: Character): HTMLElement {
    const race = raceOf(character.race);
    return h(
      "div",
      { className: "char-meta" },
      h("b", null, textOf(character.id)),
      race ? h("span", { className: "char-race" }, race.word) : null,
    );
  }

  // last adds the "Last played" tag and the matching class; drawCharacters decides which card gets
  // it.
  function characterCard(character: Character, last: boolean): HTMLElement {
    return h(
      "div",
      { className: last ? "char-card last" : "char-card" },
      seal(character),
      h(
        "div",
        { className: "char-text" },
        h(
          "div",
          { className: "char-name" },
          textOf(character.name) || "Unnamed",
          last ? h("span", { className: "tag" }, "Last played") : null,
        ),
        meta(character),
        h("div", { className: "char-ago" }, ago(character.lastSeenAt, deps.now())),
      ),
    );
  }

  // Compared by identity, so a draw caused by some other change leaves the cards and their
  // pictures alone. A list changed in place would not be redrawn; refreshCharacters puts a new
  // object in the store each time. The "min ago" texts therefore move on only when a new list
  // arrives.
  let drawnList: CharacterList | null = null;
  function drawCharacters(list: CharacterList | null): void {
    if (list === drawnList) return;
    drawnList = list;
    const ok = Boolean(list?.ok);
    show(listEl, ok);
    setText(countEl, list && ok ? countLine(list) : "");
    // readCharacters has already sorted the list, so the first entry is the one to continue as. It
    // is undefined for an empty or failed list, which hides the card.
    const first = list && ok ? list.characters[0] : undefined;
    show(continueCard, Boolean(first));
    if (first) {
      fill(continueSeal, seal(first, true));
      setText(continueName, textOf(first.name) || "Unnamed");
      // continueMeta has the char-meta class itself, so the children are moved in without their
      // wrapper. Spreading copies the live childNodes first; walking the live list while moving
      // nodes out of it would skip some.
      fill(continueMeta, ...meta(first).childNodes);
      setText(continueAgo, ago(first.lastSeenAt, deps.now()));
    }
    if (!list || !ok) {
      listEl.replaceChildren();
      return;
    }
    if (list.characters.length === 0) {
      fill(listEl, h("p", { className: "empty-line" }, NO_CHARACTERS));
      return;
    }
    // The first card gets the tag only with a real lastSeenAt. When no character has been played
    // yet, the first is merely the newest, and no card is tagged.
    const cards = list.characters.map((c, i) => characterCard(c, i === 0 && numberOf(c.lastSeenAt) > 0));
    // 5 slots with 3 characters add 2 free cards. If there are more characters than slots,
    // Math.max keeps the number at 0.
    const free = list.slots !== null ? Math.max(0, list.slots - list.characters.length) : 0;
    for (let i = 0; i < free; i++)
      cards.push(
        h(
          "div",
          { className: "char-card free" },
          h("div", { className: "seal seal-free", attrs: { "aria-hidden": "true" } }),
          h("div", { className: "char-text" }, h("div", { className: "char-name" }, "Free slot")),
        ),
      );
    fill(listEl, ...cards);
  }

  // The answer the options were built from, compared by identity. The options are rebuilt for a
  // new answer and not on every draw, which would disturb a list the player has open. chooseServer
  // sets it back to null to force a rebuild.
  let drawnServers: ScreenState["servers"] = null;
  function drawServers(state: Readonly<ScreenState>): void {
    const answer = state.servers;
    if (answer && answer !== drawnServers) {
      drawnServers = answer;
      fill(
        switcher,
        ...answer.servers.map((s: ServerEntry) =>
          h("option", { attrs: { value: s.key } }, s.restricted ? `${s.name} (testers)` : s.name),
        ),
      );
      // Must follow fill(): a select can only take a value that one of its options has.
      switcher.value = answer.selected;
    }
    // The state decides what is shown as selected, even when the options did not need rebuilding.
    if (answer && switcher.value !== answer.selected) switcher.value = answer.selected;
    // With a single server there is nothing to choose, so the switcher stays hidden.
    show(switcher, Boolean(answer && answer.servers.length >= 2));
    setDisabled(switcher, state.gameRunning || state.busy);
    // A selected key that is missing from the list finds nothing, and the card then shows no
    // server name.
    const chosen = answer?.servers.find((s) => s.key === answer.selected);
    setText(serverName, chosen ? chosen.name : "");
  }

  function drawStatus(state: Readonly<ScreenState>): void {
    const status = state.status;
    if (!status) {
      setText(pillWord, "Checking...");
      setTone(pill, ["up", "down"], null);
      setText(players, "-");
      setText(playersRest, "");
      capacityFill.style.width = "0%";
      return;
    }
    setText(pillWord, status.online ? "Online" : status.unknown ? "Unavailable" : "Offline");
    setTone(pill, ["up", "down"], status.online ? "up" : "down");
    setText(players, status.online ? String(status.players) : "-");
    // A maximum of 0 stands for "not known": the text drops the "/ max" part and the division
    // below is skipped.
    const known = status.maxPlayers > 0;
    setText(playersRest, status.online ? (known ? ` / ${status.maxPlayers} players` : " players") : "");
    // Kept between 1 and 100 while online: 30 of 200 gives 15, 0 of 200 gives 1 so that a sliver
    // of the bar remains visible, and 250 of 200 gives 100. Offline or without a known maximum it
    // is 0.
    const pct =
      status.online && known ? Math.min(100, Math.max(1, (status.players / status.maxPlayers) * 100)) : 0;
    const width = pct > 0 ? `${pct.toFixed(1)}%` : "0%";
    if (capacityFill.style.width !== width) capacityFill.style.width = width;
  }

  // Runs for the account, the server card and both pages together. drawCharacters and the option
  // list skip work through their remembered objects, and the text and visibility helpers write
  // only on a difference.
  function draw(state: Readonly<ScreenState>): void {
    const p = state.currentProfile;
    show(loginButton, !state.loggedIn);
    setText(loginButton, state.loggingIn ? LOGIN_WAITING : LOGIN);
    loginButton.classList.toggle("waiting", state.loggingIn);
    show(profile, state.loggedIn);
    show(loggedOutLine, !state.loggedIn);
    // Without a profile the old name stays in the elements, but the block around them is hidden by
    // then.
    if (p) {
      setText(profileName, p.name);
      // The empty cases are tested one by one because a plain truth test would also turn player
      // number 0 into "-"; it reads "#0".
      setText(
        playerNumber,
        p.playerId !== null && p.playerId !== undefined && p.playerId !== "" ? `#${p.playerId}` : "-",
      );
      setText(avatarInitial, initialOf(p.name));
    }
    drawServers(state);
    drawStatus(state);
    drawCharacters(state.characters);
    const [fact, tone] = clientFact(state.filesConfigured, state.lastClient);
    setText(filesFact, fact);
    setTone(filesFact, ["good", "warn"], tone);
  }
  store.subscribe(draw);

  // The single way to change the account, used by login and logout alike. Fields are read one by
  // one with their types checked, so a missing name becomes "" and a playerId of another type
  // becomes null. A missing profile, undefined included, is treated as logged out.
  function setProfile(given: Profile | null): void {
    const rec = given ? recordOf(given) : null;
    const currentProfile: Profile | null = rec
      ? {
          name: textOf(rec.name),
          avatarUrl: textOf(rec.avatarUrl),
          playerId:
            typeof rec.playerId === "number" || typeof rec.playerId === "string" ? rec.playerId : null,
        }
      : null;
    // Avatars are the only pictures the screen loads from the network, and only over https.
    const url = currentProfile?.avatarUrl ?? "";
    if (currentProfile && url.startsWith("https://")) {
      // Compares the attribute as it was written, since avatar.src returns the resolved address,
      // which can differ in form. The same picture is not requested again.
      if (avatar.getAttribute("src") !== url) avatar.src = url;
      show(avatar, true);
      show(avatarInitial, false);
    } else {
      avatar.removeAttribute("src");
      show(avatar, false);
      show(avatarInitial, true);
    }
    // loggedIn is derived from the profile in the same call, so the two cannot disagree after it.
    store.set({ currentProfile, loggedIn: currentProfile !== null });
    // Drops the previous account's characters at once instead of leaving them until the next
    // answer.
    if (!currentProfile) store.set({ characters: null });
    if (pageStarted) void refreshCharacters();
    void loadServers();
  }

  // The button's one handler for both starting and cancelling. The loggingIn flag in the store
  // tells the two apart and also switches the button's text.
  async function login(): Promise<void> {
    if (store.get().loggingIn) {
      // The first call is still waiting for kv.login at this point. The flag is set before the
      // cancel is sent, so that when the waiting call gets its error, it already knows to keep
      // quiet.
      cancelled = true;
      await kv.cancelLogin();
      return;
    }
    // Cleared for each new attempt; left over from an earlier cancel, it would swallow a real
    // error.
    cancelled = false;
    store.set({ loggingIn: true });
    actions.showMessage(LOGIN_OPENED, null, true);
    const answer = await kv.login();
    store.set({ loggingIn: false });
    const error = errorOf(answer);
    if (error !== null) {
      // An empty text closes the strip, so a cancelled login also takes away the "browser window
      // opened" message.
      actions.showMessage(cancelled ? "" : error);
      return;
    }
    actions.showMessage("");
    setProfile(recordOf(answer).profile as Profile);
  }

  async function logout(): Promise<void> {
    // Awaited first, so the server and character requests that setProfile starts go out after the
    // logout is done.
    await kv.logout();
    setProfile(null);
    actions.refillGameTab();
  }

  async function refreshStatus(): Promise<void> {
    const rec = recordOf(await kv.serverStatus());
    // An error, or an answer without a true or false for online, is stored as unknown. The screen
    // then says "Unavailable" rather than claiming the server is offline.
    if (errorOf(rec) !== null || typeof rec.online !== "boolean") {
      store.set({ status: { online: false, players: 0, maxPlayers: 0, unknown: true } });
      return;
    }
    store.set({
      status: {
        online: rec.online,
        players: numberOf(rec.players),
        maxPlayers: numberOf(rec.maxPlayers),
        voice: rec.voice === true,
        unknown: rec.unknown === true,
      },
    });
  }

  async function loadServers(): Promise<void> {
    const rec = recordOf(await kv.servers());
    // A failed answer leaves the stored list as it is, so the switcher keeps its entries.
    if (errorOf(rec) !== null || !Array.isArray(rec.servers)) return;
    // Entries without a text key are dropped, since the key is what selectServer needs. A missing
    // or empty name falls back to the key: key "test" with name "" is listed as "test".
    const servers = (rec.servers as unknown[])
      .map(recordOf)
      .filter((s) => typeof s.key === "string")
      .map((s) => ({
        key: s.key as string,
        name: textOf(s.name) || (s.key as string),
        restricted: s.restricted === true,
      }));
    store.set({ servers: { servers, selected: textOf(rec.selected) } });
  }

  // The select already shows the new entry when this runs, although the host may still refuse it.
  // The store is therefore not changed here; the selection is read back through loadServers in
  // both outcomes.
  async function chooseServer(key: string): Promise<void> {
    const answer = await kv.selectServer(key);
    const error = errorOf(answer);
    if (error !== null) {
      actions.showMessage(error);
      // Puts the switcher back on the server really chosen.
      drawnServers = null;
      await loadServers();
      store.flush();
      return;
    }
    actions.showMessage("");
    // Awaited so that the new selection is loaded before the follow-up work starts. The status and
    // the scan are then started together, without waiting for either.
    await loadServers();
    void refreshStatus();
    void actions.runScan();
  }

  async function refreshCharacters(): Promise<void> {
    let answer: unknown = null;
    // A request that throws is read like a null answer and becomes ok: false, so callers that do
    // not await this get no unhandled rejection from kv.characters.
    try {
      answer = await kv.characters();
    } catch {
      answer = null;
    }
    store.set({ characters: readCharacters(answer) });
  }

  return {
    notice,
    warning,
    setProfile,
    login,
    logout,
    refreshStatus,
    loadServers,
    refreshCharacters,
    // Only lifts the hold; it loads nothing itself. Characters skipped by an earlier setProfile
    // still need a call to refreshCharacters.
    started: () => {
      pageStarted = true;
    },
  };
}
