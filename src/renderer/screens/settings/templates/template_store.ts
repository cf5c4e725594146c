// The window's one shared copy of the template keys of the settings. Writes
// show at once; only the newest write decides what the store shows, and a
// reload counts only while it is the newest read. A write is built only on
// values the main process gave: while the store holds none (its read failed)
// the write reads first, and a failed newest write goes back to the last
// confirmed values and reads again, so no write can send a list that lost
// stored templates.

import type { DocumentTemplate, Settings, SettingsPatch } from "../../../../bridge/types/index.js";
import {
  savedTemplateWrite,
  type TemplateSaveFields,
  type TemplateSaveTarget,
  templateDeletionPatch,
} from "./template_save_rule.js";

export interface TemplateSnapshot {
  readonly documentTemplates: readonly DocumentTemplate[];
  readonly hiddenBuiltinTemplates: readonly string[];
  readonly templateExamples: Readonly<Record<string, string[]>>;
}

export interface TemplateStoreDeps {
  settings: {
    get(): Promise<Settings>;
    set(patch: SettingsPatch): Promise<Settings>;
  };
  randomId: () => string;
}

/** What a delete needs of the live session: the template it runs under, and the pick. */
export interface TemplateSessionController {
  getSnapshot(): { readonly sessionTemplateId: string | null };
  setSelectedTemplateId(templateId: string): void;
}

const emptySnapshot: TemplateSnapshot = {
  documentTemplates: [],
  hiddenBuiltinTemplates: [],
  templateExamples: {},
};

const snapshotOf = (settings: Settings): TemplateSnapshot => ({
  documentTemplates: settings.documentTemplates,
  hiddenBuiltinTemplates: settings.hiddenBuiltinTemplates,
  templateExamples: settings.templateExamples,
});

export class TemplateStore {
  private snapshot: TemplateSnapshot = emptySnapshot;
  /** The last values the main process answered, read or saved. */
  private confirmed: TemplateSnapshot = emptySnapshot;
  /** Whether a session may start: once read or written, or once a read failed. */
  private loaded = false;
  /** Whether the snapshot rests on values the main process answered. */
  private valuesRead = false;
  private pendingLoad: Promise<void> | null = null;
  /** The newest read in flight, first load or reload; writes without values wait on it. */
  private latestRead: Promise<void> | null = null;
  private writeGeneration = 0;
  private reloadGeneration = 0;
  private readonly listeners = new Set<{ notify: () => void }>();

  constructor(private readonly deps: TemplateStoreDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    // A wrapper per call, so the same callback subscribed twice is told twice.
    const entry = { notify: () => listener() };
    this.listeners.add(entry);
    this.firstLoad();
    return () => {
      this.listeners.delete(entry);
    };
  };

  getSnapshot = (): TemplateSnapshot => this.snapshot;
  getCustomTemplates = (): readonly DocumentTemplate[] => this.snapshot.documentTemplates;
  getHiddenBuiltinTemplates = (): readonly string[] => this.snapshot.hiddenBuiltinTemplates;
  getTemplateExamples = (): Readonly<Record<string, string[]>> => this.snapshot.templateExamples;
  /** Any template counts as ready once the list was read or written, or its read failed. */
  isTemplateStoreLoaded = (_templateId?: string): boolean => this.loaded;

  reloadTemplateStore(): void {
    void this.reload();
  }

  saveCustomTemplate(
    target: TemplateSaveTarget,
    fields: TemplateSaveFields,
  ): { id: string; saved: Promise<Settings | null> } {
    const id = target === "new" ? this.deps.randomId() : target.id;
    const saved = this.withReadValues(() => {
      const templates = this.snapshot.documentTemplates;
      if (target !== "new" && !templates.some((template) => template.id === id)) {
        return Promise.resolve(null);
      }
      this.beginWrite();
      const write = savedTemplateWrite({
        id,
        target,
        fields,
        templates,
        examples: this.snapshot.templateExamples,
        newHotkeyId: this.deps.randomId,
      });
      const next: TemplateSnapshot = {
        ...this.snapshot,
        documentTemplates: write.documentTemplates,
        templateExamples: write.templateExamples,
      };
      return this.optimisticWrite(next, write);
    });
    return { id, saved };
  }

  async deleteCustomTemplate(
    id: string,
    settings: Settings,
    sessionController: TemplateSessionController,
  ): Promise<Settings | null> {
    let current = settings;
    if (!this.valuesRead) {
      // The caller's lists came from this store, which holds none yet.
      if (!(await this.readValues())) return null;
      current = { ...settings, ...this.snapshot } as Settings;
    }
    const patch = templateDeletionPatch(current, id);
    this.writeGeneration += 1;
    const mine = this.writeGeneration;
    let saved: Settings;
    try {
      saved = await this.deps.settings.set(patch);
    } catch {
      return null;
    }
    if (mine === this.writeGeneration) {
      this.loaded = true;
      this.applyAnswer(saved);
    }
    if (sessionController.getSnapshot().sessionTemplateId === id) {
      sessionController.setSelectedTemplateId(saved.selectedTemplateId);
    }
    return saved;
  }

  patchCustomTemplate(id: string, fields: Partial<DocumentTemplate>): Promise<Settings | null> {
    return this.withReadValues(() => {
      const templates = this.snapshot.documentTemplates;
      if (!templates.some((template) => template.id === id)) return Promise.resolve(null);
      this.beginWrite();
      const documentTemplates = templates.map((template) =>
        template.id === id ? { ...template, ...fields, id } : template,
      );
      return this.optimisticWrite({ ...this.snapshot, documentTemplates }, { documentTemplates });
    });
  }

  toggleBuiltinTemplateHidden(builtinId: string): void {
    void this.withReadValues(() => {
      this.beginWrite();
      const hidden = this.snapshot.hiddenBuiltinTemplates;
      const hiddenBuiltinTemplates = hidden.includes(builtinId)
        ? hidden.filter((id) => id !== builtinId)
        : [...hidden, builtinId];
      return this.optimisticWrite(
        { ...this.snapshot, hiddenBuiltinTemplates },
        { hiddenBuiltinTemplates },
      );
    });
  }

  private firstLoad(): void {
    if (this.loaded || this.pendingLoad !== null) return;
    const load = this.deps.settings.get().then(
      (settings) => {
        this.pendingLoad = null;
        // A reload that answered first is as new; one that failed left nothing to keep.
        if (!this.valuesRead) this.applyAnswer(settings);
      },
      () => {
        this.pendingLoad = null;
        this.loaded = true;
      },
    );
    this.pendingLoad = load;
    this.trackRead(load);
  }

  private reload(): Promise<void> {
    this.reloadGeneration += 1;
    const reload = this.reloadGeneration;
    const write = this.writeGeneration;
    const current = () => reload === this.reloadGeneration && write === this.writeGeneration;
    const reading = this.deps.settings.get().then(
      (settings) => {
        if (current()) this.applyAnswer(settings);
      },
      () => {
        if (!current()) return;
        this.loaded = true;
        this.valuesRead = false;
      },
    );
    this.trackRead(reading);
    return reading;
  }

  private trackRead(reading: Promise<void>): void {
    this.latestRead = reading;
    void reading.then(() => {
      if (this.latestRead === reading) this.latestRead = null;
    });
  }

  /** Waits for the newest read in flight, or starts one; whether the store then holds values. */
  private async readValues(): Promise<boolean> {
    let reading = this.latestRead ?? this.reload();
    for (;;) {
      await reading;
      if (this.valuesRead) return true;
      // A newer read took over from the one awaited: its answer is the one that counts.
      const newer = this.latestRead;
      if (newer === null || newer === reading) return false;
      reading = newer;
    }
  }

  /** Runs a write at once on values read, else after a read; null when no read succeeds. */
  private withReadValues(write: () => Promise<Settings | null>): Promise<Settings | null> {
    if (this.valuesRead) return write();
    return this.readValues().then((read) => (read ? write() : null));
  }

  private beginWrite(): void {
    this.loaded = true;
    this.writeGeneration += 1;
  }

  private async optimisticWrite(
    next: TemplateSnapshot,
    patch: SettingsPatch,
  ): Promise<Settings | null> {
    this.replace(next);
    const mine = this.writeGeneration;
    try {
      const saved = await this.deps.settings.set(patch);
      if (mine === this.writeGeneration) this.applyAnswer(saved);
      return saved;
    } catch {
      if (mine === this.writeGeneration) {
        // Older writes still in flight may have been stored: show what is known and ask again.
        this.valuesRead = false;
        this.replace(this.confirmed);
        void this.reload();
      }
      return null;
    }
  }

  private applyAnswer(settings: Settings): void {
    const answered = snapshotOf(settings);
    this.loaded = true;
    this.valuesRead = true;
    this.confirmed = answered;
    this.replace(answered);
  }

  private replace(next: TemplateSnapshot): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener.notify();
  }
}
