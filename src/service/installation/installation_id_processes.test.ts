// The id across processes: two children creating it at the same moment end with
// one id, and a child killed anywhere in a repair leaves a folder from which the
// next start gets a valid id.

import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { childForSuite, runChild } from "../../node/child_process.test_support.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { INSTALLATION_ID_FILE, InstallationIdStore } from "./installation_id_store.js";

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// "once": waits for the given moment, so both children start together, then prints the id.
// "repair": damages the id and repairs it, again and again, until killed.
const CHILD = `
import { writeFileSync, writeSync } from "node:fs";
import path from "node:path";
import { InstallationIdStore } from "@src/service/installation/installation_id_store.ts";
const [mode, folder, startAt] = process.argv.slice(2);
const store = new InstallationIdStore(folder);
if (mode === "once") {
  while (Date.now() < Number(startAt)) {}
  writeSync(1, "id " + store.get() + "\\n");
} else {
  const file = path.join(folder, "installation-id");
  writeSync(1, "repairing\\n");
  for (;;) {
    writeFileSync(file, "damaged");
    store.get();
  }
}
`;

function idOf(bundle: string, folder: string, startAt: number): Promise<string> {
  const child = runChild(bundle, ["once", folder, String(startAt)]);
  let output = "";
  child.process.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    child.process.once("exit", (code) => {
      const id = /^id (\S+)$/m.exec(output)?.[1];
      if (code === 0 && id !== undefined) resolve(id);
      else reject(new Error(`child ended with ${String(code)}: ${output}`));
    });
  });
}

describe("the installation id across processes", () => {
  const child = childForSuite(CHILD);

  it("gives two children that create it at once the same id, 20 times", {
    timeout: 60_000,
  }, async () => {
    for (let batch = 0; batch < 4; batch += 1) {
      const startAt = Date.now() + 700;
      const rounds = Array.from({ length: 5 }, async () => {
        const folder = tempFolder("installation-race-");
        const ids = await Promise.all([
          idOf(child(), folder, startAt),
          idOf(child(), folder, startAt),
        ]);
        return { folder, ids };
      });
      for (const { folder, ids } of await Promise.all(rounds)) {
        expect(ids[0]).toMatch(V4);
        expect(ids[1]).toBe(ids[0]);
        expect(readFileSync(path.join(folder, INSTALLATION_ID_FILE), "utf8")).toBe(ids[0]);
        expect(readdirSync(folder)).toEqual([INSTALLATION_ID_FILE]);
      }
    }
  });

  it("leaves a valid id for the next start when killed during a repair", {
    timeout: 60_000,
  }, async () => {
    for (let round = 0; round < 10; round += 1) {
      const folder = tempFolder("installation-kill-");
      writeFileSync(path.join(folder, INSTALLATION_ID_FILE), "damaged");
      const running = runChild(child(), ["repair", folder]);
      await running.said("repairing");
      await new Promise((resolve) => setTimeout(resolve, 5 + round * 7));
      await running.kill();

      const content = readFileSync(path.join(folder, INSTALLATION_ID_FILE), "utf8");
      // The id is the child's damage (cut short, maybe) or a whole new id, never a part of one.
      expect("damaged".startsWith(content) || V4.test(content)).toBe(true);
      // The next start comes later, so an ownerless lock left by the kill has aged.
      const next = new InstallationIdStore(folder, { now: () => Date.now() + 10_000 });
      const id = next.get();
      expect(id).toMatch(V4);
      expect(readFileSync(path.join(folder, INSTALLATION_ID_FILE), "utf8")).toBe(id);
      // A lock the child left behind does not stand in the way of the next repair.
      writeFileSync(path.join(folder, INSTALLATION_ID_FILE), "damaged again");
      expect(next.get()).toMatch(V4);
      expect(readdirSync(folder).filter((name) => name.includes("repair-lock"))).toEqual([]);
    }
  });
});
