/*
 * Exercises the autostart entry on a real file system, with XDG_CONFIG_HOME pointed into a
 * temporary home so that the user's own entries stay untouched. Each setup gets its own folder,
 * and the entry file is the only state: tests switch it through the setter, then look at the file
 * or read it back through the getter.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { autostartFolder, createLinuxAutostart } from "./linux_autostart.js";

/**
 * The space in the second argument makes the written entry depend on quoting, and reading it back
 * must undo that quoting to match.
 */
const COMMAND = ["/usr/bin/node", "/opt/Quorel Live/main.js"];

function setup() {
  const home = tempFolder("autostart-");
  const autostart = createLinuxAutostart({
    entryName: "quorel-live",
    displayName: "Quorel Live",
    command: COMMAND,
    env: { XDG_CONFIG_HOME: path.join(home, "config") },
    homeDir: home,
  });
  return { home, autostart };
}

describe("the Linux autostart entry", () => {
  // An empty or relative XDG_CONFIG_HOME counts as unset, so both fall back to .config under the
  // home folder.
  it.each([
    [{ XDG_CONFIG_HOME: "/x/cfg" }, "/x/cfg/autostart"],
    [{ XDG_CONFIG_HOME: "" }, "/home/kim/.config/autostart"],
    [{ XDG_CONFIG_HOME: "relative" }, "/home/kim/.config/autostart"],
    [{}, "/home/kim/.config/autostart"],
  ])("with %j lives in %s", (env, folder) => {
    expect(autostartFolder(env, "/home/kim")).toBe(folder);
  });

  it("is written when on, read back as this app's, and removed when off", async () => {
    const { home, autostart } = setup();
    expect(autostart.entryPath).toBe(path.join(home, "config", "autostart", "quorel-live.desktop"));
    expect(await autostart.getLoginItemSettings()).toEqual({
      openAtLogin: false,
      executableWillLaunchAtLogin: false,
    });
    await autostart.setLoginItemSettings({ openAtLogin: true });
    expect(readFileSync(autostart.entryPath, "utf8")).toContain(
      'Exec=/usr/bin/node "/opt/Quorel Live/main.js"\n',
    );
    // The mask drops the file type bits from the mode: 0o100644 becomes 0o644.
    expect(statSync(autostart.entryPath).mode & 0o777).toBe(0o644);
    expect(await autostart.getLoginItemSettings()).toEqual({
      openAtLogin: true,
      executableWillLaunchAtLogin: true,
    });
    await autostart.setLoginItemSettings({ openAtLogin: false });
    // Switching off twice covers the missing file: the second unlink fails with ENOENT, which the
    // setter swallows.
    await autostart.setLoginItemSettings({ openAtLogin: false });
    expect(existsSync(autostart.entryPath)).toBe(false);
  });

  it("tells an entry that starts another command from this app's", async () => {
    const { autostart } = setup();
    await autostart.setLoginItemSettings({ openAtLogin: true });
    // The entry stays enabled, but its one-word command differs from the two words of COMMAND, so
    // only the second flag turns false.
    writeFileSync(autostart.entryPath, "[Desktop Entry]\nType=Application\nExec=/old/place/app\n");
    expect(await autostart.getLoginItemSettings()).toEqual({
      openAtLogin: true,
      executableWillLaunchAtLogin: false,
    });
  });

  it("refuses an entry name that is not a plain file name", () => {
    // The name is checked before any path is built; "../x" fails on its first character and would
    // otherwise lead out of the autostart folder.
    expect(() =>
      createLinuxAutostart({ entryName: "../x", displayName: "x", command: COMMAND }),
    ).toThrow("the autostart entry name must be a plain file name");
  });
});
