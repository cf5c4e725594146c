// A custom template of an older version, stored with two sample records and
// no guidance before the app starts, is given guidance without the user: the
// window's backfill drafts it at the stand-in from its records, the approver
// has the draft checked and saves it, and settings.json ends with approved
// guidance, its records kept and no draft left. The log holds neither the
// records nor the guidance.

import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ReceivedTemplatePrompt } from "../dev-service/routes/template_prompts.js";
import type { DocumentTemplate, Settings } from "../src/bridge/types/index.js";
import { SettingsStore } from "../src/main/settings/settings_store.js";
import { resolveDevIdentity } from "../src/node/config/dev_identity.js";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { type AppHarness, launchApp } from "./harness.js";

const quiet = { info() {}, warn() {}, error() {} };
/**
 * Joins the template to its records: the same id is the template's own and the key under
 * `templateExamples`.
 */
const ID = "5b3c9d2e-8f4a-4b1c-9e7d-6a5b4c3d2e1f";
const RECORDS = ["주호소: 두통\n현병력: 사흘 전부터 욱신거림", "주호소: 기침\n계획: 해열제, 재진"];

let app: AppHarness;

/**
 * Reads the file anew on each call, so the test sees what the app has written to disk and not what
 * it holds in memory.
 */
const stored = (): Settings =>
  JSON.parse(readFileSync(path.join(app.userDataPath, "settings.json"), "utf8"));
const storedTemplate = (): DocumentTemplate | undefined =>
  stored().documentTemplates.find((template) => template.id === ID);

// The settings must be on disk before the launch, in the folder the app will resolve for itself;
// hence the same `appDataPath` goes to both the identity and `launchApp`. The template is stored
// without any prompt field, which marks it as lacking guidance.
beforeAll(async () => {
  const appDataPath = tempFolder("quorel-guidance-backfill-");
  const identity = resolveDevIdentity({ isPackaged: false, appDataPath });
  if (identity === null) throw new Error("an unpackaged run has no user-data folder of its own");
  const settings = new SettingsStore(identity.userDataPath, { log: quiet, report() {} });
  settings.set({
    documentTemplates: [{ id: ID, name: "초진 기록", instructions: "짧게", sections: ["주호소"] }],
    templateExamples: { [ID]: RECORDS },
  });
  app = await launchApp({ appDataPath });
});

afterAll(async () => {
  await app?.close();
});

describe("guidance for a template of an older version", () => {
  it("is drafted from its records, checked and saved without the user", async () => {
    // The prompt is absent until the draft has been requested, checked and saved, so polling for a
    // string waits for the whole chain.
    await expect.poll(() => storedTemplate()?.prompt, { timeout: 30_000 }).toBeTypeOf("string");
    const template = storedTemplate() as DocumentTemplate;
    const guidance = template.prompt as string;
    // The source is the records joined under numbered headings, and the count of 0 shows that no
    // revision was made.
    expect(template).toMatchObject({
      name: "초진 기록",
      promptOrigin: "migration_auto",
      promptReviseCount: 0,
      promptSectionsVerified: true,
      promptSource: `## 예시 1\n${RECORDS[0]}\n## 예시 2\n${RECORDS[1]}`,
    });
    expect(Object.keys(template).filter((key) => key.startsWith("promptDraft"))).toEqual([]);
    expect(stored().templateExamples).toEqual({ [ID]: RECORDS });

    const answer = await fetch(`${app.service.url}/dev/template-prompts/received`);
    const { received } = (await answer.json()) as { received: ReceivedTemplatePrompt[] };
    const drafts = received.filter((request) => request.kind === "draft");
    // Exactly one draft request: the backfill must not ask twice for the same template. Its note
    // combines the instructions "짧게" with the section list, and its text equals the source stored
    // with the guidance.
    expect(drafts).toHaveLength(1);
    expect(drafts[0]?.fields).toMatchObject({
      purpose: ["migration"],
      name: ["초진 기록"],
      note: ["짧게\n항목: 주호소"],
      text: [template.promptSource],
    });
    const checks = received.filter((request) => request.kind === "check");
    // Compares the whole body, so the check must have seen the very guidance and source that ended
    // up in the settings.
    expect(checks.map((check) => check.body)).toEqual([
      {
        app_version: expect.any(String),
        name: "초진 기록",
        prompt: guidance,
        source: template.promptSource,
      },
    ]);

    const log = readFileSync(path.join(app.userDataPath, "logs", "main.log"), "utf8");
    // These two lines prove that the log covers the draft and the check, without which the absence
    // tested below would mean little.
    expect(log).toContain("서식 지침 초안 받음");
    expect(log).toContain("서식 지침 검사 통과");
    // Searches line by line, since a log may escape or split line breaks and a search for a whole
    // record would then miss it. The first record gives two searches, "주호소: 두통" and the line after
    // it.
    for (const text of [...RECORDS, guidance].flatMap((lines) => lines.split("\n"))) {
      expect(log).not.toContain(text);
    }
  });
});
