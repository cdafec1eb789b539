// The licences file of the install folder, "LICENSES.txt": every component the release carries, with its
// licence texts. The list comes from what the release holds, never from a hand list: the packages esbuild
// put into the host and the screen (its metafiles), the packages those came with already bundled inside
// (their source maps name them), and the packages copied into node_modules. A package that carries no
// licence file takes the text kept for it in tools/licences/; with neither, the release is not built.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import type { Metafile } from "esbuild";

export const LICENCES_FILE = "LICENSES.txt";
/** Licence files as packages name them: LICENSE, LICENCE.md, LICENSE-MIT, COPYING, NOTICE... */
const LICENCE_NAME = /^(licen[cs]e|copying|notice)([.-][\w.-]*)?$/i;

export interface Component {
  name: string;
  version: string;
  /** The licence's SPDX expression, as the package states it. */
  licence: string;
  texts: { file: string; text: string }[];
}

/** A package's name and folder in a path through node_modules (the last one, for nested and pnpm trees). */
export function packageOfPath(path: string): { name: string; dir: string } | null {
  const parts = path.replace(/\\/g, "/").split("/");
  const at = parts.lastIndexOf("node_modules");
  if (at < 0) return null;
  const first = parts[at + 1];
  if (!first || first.startsWith(".")) return null;
  const take = first.startsWith("@") ? 2 : 1;
  if (parts.length <= at + take) return null;
  const name = parts.slice(at + 1, at + 1 + take).join("/");
  return { name, dir: parts.slice(0, at + 1 + take).join("/") };
}

/** Where Node would find package `name` from folder `from`: its node_modules, then each parent's. */
function findPackage(name: string, from: string): string | null {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (dirname(dir) === dir) return null;
  }
}

/** A package's runtime dependencies, type declarations left out (they hold no code). */
function dependenciesOf(dir: string): string[] {
  try {
    const pkg = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as { dependencies?: unknown };
    const deps = typeof pkg.dependencies === "object" && pkg.dependencies !== null ? pkg.dependencies : {};
    return Object.keys(deps).filter((n) => !n.startsWith("@types/"));
  } catch {
    return [];
  }
}

/** The packages a source map names among its sources, besides the package of the map itself. */
function packagesInMap(mapFile: string, own: string): string[] {
  try {
    const map = JSON.parse(readFileSync(mapFile, "utf8")) as { sources?: unknown };
    const sources = Array.isArray(map.sources) ? map.sources : [];
    const names = sources.flatMap((s) => (typeof s === "string" ? [packageOfPath(s)?.name ?? ""] : []));
    return [...new Set(names)].filter((n) => n !== "" && n !== own);
  } catch {
    return [];
  }
}

/**
 * The packages in esbuild's bundles: name to folder, or to null where a package named inside another's
 * bundled file is not installed here (its licence cannot be found then).
 */
export function bundledPackages(
  metafiles: readonly Metafile[],
  workingDir: string,
): Map<string, string | null> {
  const found = new Map<string, string | null>();
  for (const metafile of metafiles) {
    for (const input of Object.keys(metafile.inputs)) {
      const pkg = packageOfPath(input);
      if (!pkg) continue;
      const dir = resolve(workingDir, pkg.dir);
      if (!found.has(pkg.name)) found.set(pkg.name, dir);
      // A file with a source map is a bundle of its own: what it holds came from the packages its map
      // names, and from its package's dependencies (a map may leave some out).
      const map = `${resolve(workingDir, input)}.map`;
      if (!existsSync(map)) continue;
      for (const inner of new Set([...packagesInMap(map, pkg.name), ...dependenciesOf(dir)])) {
        if (!found.get(inner)) found.set(inner, findPackage(inner, dir));
      }
    }
  }
  return found;
}

/** The packages in a node_modules folder, scoped ones included: name to folder. */
export function installedPackages(modules: string): Map<string, string> {
  const found = new Map<string, string>();
  const list = (dir: string) =>
    existsSync(dir) ? readdirSync(dir, { withFileTypes: true }).filter((e) => e.isDirectory()) : [];
  for (const entry of list(modules)) {
    if (entry.name.startsWith(".")) continue;
    if (!entry.name.startsWith("@")) {
      found.set(entry.name, join(modules, entry.name));
      continue;
    }
    for (const inner of list(join(modules, entry.name))) {
      found.set(`${entry.name}/${inner.name}`, join(modules, entry.name, inner.name));
    }
  }
  return found;
}

/** The file a package without licence files of its own takes its text from, in `kept`. */
export const keptFileOf = (kept: string, name: string) => join(kept, `${name.replace("/", "__")}.txt`);

/** A package's licence: its own licence files, else the text kept for it; null when there is neither. */
export function packageComponent(name: string, dir: string, kept: string): Component | null {
  let pkg: { version?: unknown; license?: unknown } = {};
  try {
    pkg = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
  } catch {
    return null;
  }
  const files = readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile() && LICENCE_NAME.test(e.name))
    .map((e) => e.name)
    .sort();
  const texts = files.map((file) => ({ file, text: readFileSync(join(dir, file), "utf8") }));
  const keptFile = keptFileOf(kept, name);
  if (texts.length === 0 && existsSync(keptFile)) {
    texts.push({
      file: `tools/licences/${name.replace("/", "__")}.txt`,
      text: readFileSync(keptFile, "utf8"),
    });
  }
  if (texts.every((t) => t.text.trim() === "")) return null;
  return {
    name,
    version: typeof pkg.version === "string" ? pkg.version : "",
    licence: typeof pkg.license === "string" ? pkg.license : "see the text below",
    texts,
  };
}

/** The components of these packages, and the names of those whose licence is nowhere to be found. */
export function packageLicences(
  packages: ReadonlyMap<string, string | null>,
  kept: string,
): { components: Component[]; missing: string[] } {
  const components: Component[] = [];
  const missing: string[] = [];
  for (const [name, dir] of [...packages].sort(([a], [b]) => a.localeCompare(b))) {
    const component = dir ? packageComponent(name, dir, kept) : null;
    if (component) components.push(component);
    else missing.push(name);
  }
  return { components, missing };
}

/** The fonts among the screen's built files, each with its family's OFL text (`{Family}-OFL.txt` in `textsDir`). */
export function fontLicences(
  fontsDir: string,
  textsDir: string,
): { components: Component[]; missing: string[] } {
  const fonts = existsSync(fontsDir) ? readdirSync(fontsDir) : [];
  const files = existsSync(textsDir) ? readdirSync(textsDir) : [];
  const families = new Set(fonts.filter((f) => f.endsWith(".woff2")).map((f) => f.split("-")[0] ?? f));
  const components: Component[] = [];
  const missing: string[] = [];
  for (const family of [...families].sort()) {
    const text = files.find((f) => f.toLowerCase() === `${family.toLowerCase()}-ofl.txt`);
    if (!text) {
      missing.push(`font ${family}`);
      continue;
    }
    components.push({
      name: `${text.slice(0, -"-OFL.txt".length)} (font)`,
      version: "",
      licence: "OFL-1.1",
      texts: [{ file: text, text: readFileSync(join(textsDir, text), "utf8") }],
    });
  }
  return { components, missing };
}

const RULE = "=".repeat(78);

/** The licences file: a list of the components first, then each one's texts. */
export function licencesText(product: string, components: readonly Component[]): string {
  const title = (c: Component) => `${c.name}${c.version ? ` ${c.version}` : ""}`;
  const lines = [
    `${product} is built from the components below. Each is listed with its licence, whose full text`,
    "follows the list.",
    "",
    ...components.map((c) => `  ${title(c)}: ${c.licence}`),
    "",
  ];
  for (const c of components) {
    lines.push(RULE, `${title(c)} (${c.licence})`, RULE, "");
    for (const t of c.texts) lines.push(`--- ${t.file} ---`, "", t.text.trimEnd(), "");
  }
  return `${lines.join("\n").replace(/\r\n/g, "\n")}\n`;
}
