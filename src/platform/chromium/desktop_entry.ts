// The autostart entry in the desktop's own format (freedesktop.org Desktop
// Entry): the command line quoted as its Exec key requires, and read back the
// same way so an entry can be checked against the command it should start.

/** Characters that oblige an Exec argument to be quoted. */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;
/** Inside double quotes these four take a backslash. */
const QUOTED_ESCAPES = /["`$\\]/g;

function quoteArgument(argument: string): string {
  // A literal percent sign would start a field code.
  const literal = argument.replaceAll("%", "%%");
  if (literal !== "" && !RESERVED.test(literal)) return literal;
  return `"${literal.replace(QUOTED_ESCAPES, (c) => `\\${c}`)}"`;
}

/** The general escapes of a string value, applied after the quoting. */
function escapeValue(value: string): string {
  return value.replace(/[\\\n\t\r]/g, (c) =>
    c === "\\" ? "\\\\" : c === "\n" ? "\\n" : c === "\t" ? "\\t" : "\\r",
  );
}

function unescapeValue(value: string): string {
  const plain: Record<string, string> = { s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" };
  return value.replace(/\\(.)/g, (whole, c: string) => plain[c] ?? whole);
}

/** The Exec value that runs `command`: the program, then its arguments. */
export function formatExec(command: readonly string[]): string {
  if (command.length === 0 || command[0] === "") throw new Error("the command names no program");
  if (command.some((argument) => argument.includes("\0"))) {
    throw new Error("a command argument holds a NUL character");
  }
  return escapeValue(command.map(quoteArgument).join(" "));
}

/** The arguments an Exec value stands for; null when its quoting is broken. */
export function parseExec(value: string): string[] | null {
  const line = unescapeValue(value);
  const args: string[] = [];
  let current: string | null = null;
  for (let i = 0; i < line.length; i++) {
    const c = line[i] as string;
    if (c === " " || c === "\t") {
      if (current !== null) args.push(current);
      current = null;
    } else if (c === '"') {
      let quoted = "";
      for (i++; i < line.length && line[i] !== '"'; i++) {
        if (line[i] === "\\" && i + 1 < line.length) i++;
        quoted += line[i];
      }
      if (i >= line.length) return null;
      current = (current ?? "") + quoted;
    } else {
      current = (current ?? "") + c;
    }
  }
  if (current !== null) args.push(current);
  return args.map((argument) => argument.replaceAll("%%", "%"));
}

export interface AutostartEntry {
  name: string;
  command: readonly string[];
}

export function formatAutostartEntry({ name, command }: AutostartEntry): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${escapeValue(name)}`,
    `Exec=${formatExec(command)}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

export interface AutostartState {
  /** The entry starts something at login: not hidden, not switched off. */
  enabled: boolean;
  /** What its Exec key runs; null when it has none or cannot be read. */
  command: string[] | null;
}

/** The keys of the "[Desktop Entry]" group that decide what runs at login. */
export function readAutostartEntry(content: string): AutostartState {
  const keys = new Map<string, string>();
  let inMainGroup = false;
  for (const raw of content.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    if (line.startsWith("[")) {
      inMainGroup = line === "[Desktop Entry]";
      continue;
    }
    const equals = line.indexOf("=");
    if (!inMainGroup || equals < 0) continue;
    const key = line.slice(0, equals).trim();
    if (!keys.has(key)) keys.set(key, line.slice(equals + 1).trim());
  }
  const exec = keys.get("Exec");
  const command = exec === undefined ? null : parseExec(exec);
  const enabled =
    keys.get("Hidden") !== "true" &&
    keys.get("X-GNOME-Autostart-enabled") !== "false" &&
    command !== null &&
    command.length > 0;
  return { enabled, command };
}
