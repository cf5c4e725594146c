/*
 * Checks the autostart entry's text in both directions: a command written as an Exec value and
 * parsed back, and a whole entry read for its enabled state and command. The expected strings show
 * two layers of escaping, the argument's quoting first and the general string escapes over it.
 */
import { describe, expect, it } from "vitest";
import { formatExec, parseExec, readAutostartEntry } from "./desktop_entry.js";

describe("the Exec key of an autostart entry", () => {
  // In C:\dir the quoting doubles the one backslash to two and the value escape doubles those to
  // four, which this source spells as eight.
  it.each([
    [["/usr/bin/node", "/opt/app/main.js"], "/usr/bin/node /opt/app/main.js"],
    [["/home/kim/Quorel Live/node", "--x"], '"/home/kim/Quorel Live/node" --x'],
    [["/a/b", 'say "hi" $HOME `x`'], '/a/b "say \\\\"hi\\\\" \\\\$HOME \\\\`x\\\\`"'],
    [["/a/b", "C:\\dir"], '/a/b "C:\\\\\\\\dir"'],
    [["/a/b", "100%", ""], '/a/b 100%% ""'],
    [["/a/b", "line\nbreak"], '/a/b "line\\nbreak"'],
  ])("%j is written as %s and read back whole", (command, exec) => {
    expect(formatExec(command)).toBe(exec);
    expect(parseExec(exec)).toEqual(command);
  });

  it.each([[[]], [[""]], [["/a/b", "x\0y"]]])("refuses the command %j", (command) => {
    expect(() => formatExec(command)).toThrow();
  });

  it("takes broken quoting as no command", () => {
    expect(parseExec('"/a/b')).toBeNull();
  });
});

describe("reading an autostart entry", () => {
  // The closing group carries Hidden=true to prove that keys outside [Desktop Entry] don't switch
  // the entry off.
  const entry = (extra: string) =>
    `# by hand\n[Desktop Entry]\nType=Application\nExec=/usr/bin/app --go\n${extra}\n[Desktop Action x]\nHidden=true\n`;

  it.each([
    ["", true],
    ["Hidden=true", false],
    ["X-GNOME-Autostart-enabled=false", false],
  ])("with %j it is enabled: %s", (extra, enabled) => {
    expect(readAutostartEntry(entry(extra))).toEqual({
      enabled,
      command: ["/usr/bin/app", "--go"],
    });
  });
});
