// The window's one shared copy of the template keys of the settings. Writes
// show at once and roll back when they fail; only the newest write decides
// what the store shows, and a reload counts only while it is the newest read.

import type { DocumentTemplate, Settings, SettingsPatch } from "../../../../bridge/types/index.js";
import type { LiveSessionController, SessionSnapshot } from "../../../seams/index.js";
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

export type TemplateSessionController = Pick<LiveSessionController, "setSelectedTemplateId"> & {
  getSnapshot(): Pick<SessionSnapshot, "sessionTemplateId">;
};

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
  private loaded = false;
  private pendingLoad: Promise<void> | null = null;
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
  /** Any template counts as ready once the list was read or written. */
  isTemplateStoreLoaded = (_templateId?: string): boolean => this.loaded;

  reloadTemplateStore(): void {
    this.reloadGeneration += 1;
    const reload = this.reloadGeneration;
    const write = this.writeGeneration;
    const current = () => reload === this.reloadGeneration && write === this.writeGeneration;
    this.deps.settings.get().then(
      (settings) => {
        if (!current()) return;
        this.loaded = true;
        this.replace(snapshotOf(settings));
      },
      () => {
        if (current()) this.loaded = true;
      },
    );
  }

  saveCustomTemplate(
    target: TemplateSaveTarget,
    fields: TemplateSaveFields,
  ): { id: string; saved: Promise<Settings | null> } {
    const id = target === "new" ? this.deps.randomId() : target.id;
    const rollback = this.beginWrite();
    const write = savedTemplateWrite({
      id,
      target,
      fields,
      templates: this.snapshot.documentTemplates,
      examples: this.snapshot.templateExamples,
      newHotkeyId: this.deps.randomId,
    });
    const next: TemplateSnapshot = {
      ...this.snapshot,
      documentTemplates: write.documentTemplates,
      templateExamples: write.templateExamples,
    };
    return { id, saved: this.optimisticWrite(rollback, next, write) };
  }

  async deleteCustomTemplate(
    id: string,
    settings: Settings,
    sessionController: TemplateSessionController,
  ): Promise<Settings | null> {
    const patch = templateDeletionPatch(settings, id);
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
      this.replace(snapshotOf(saved));
    }
    if (sessionController.getSnapshot().sessionTemplateId === id) {
      sessionController.setSelectedTemplateId(saved.selectedTemplateId);
    }
    return saved;
  }

  patchCustomTemplate(id: string, fields: Partial<DocumentTemplate>): Promise<Settings | null> {
    const templates = this.snapshot.documentTemplates;
    if (!templates.some((template) => template.id === id)) return Promise.resolve(null);
    const rollback = this.beginWrite();
    const documentTemplates = templates.map((template) =>
      template.id === id ? { ...template, ...fields, id } : template,
    );
    return this.optimisticWrite(
      rollback,
      { ...this.snapshot, documentTemplates },
      {
        documentTemplates,
      },
    );
  }

  toggleBuiltinTemplateHidden(builtinId: string): void {
    const rollback = this.beginWrite();
    const hidden = this.snapshot.hiddenBuiltinTemplates;
    const hiddenBuiltinTemplates = hidden.includes(builtinId)
      ? hidden.filter((id) => id !== builtinId)
      : [...hidden, builtinId];
    void this.optimisticWrite(
      rollback,
      { ...this.snapshot, hiddenBuiltinTemplates },
      {
        hiddenBuiltinTemplates,
      },
    );
  }

  private firstLoad(): void {
    if (this.loaded || this.pendingLoad !== null) return;
    this.pendingLoad = this.deps.settings.get().then(
      (settings) => {
        this.pendingLoad = null;
        if (this.loaded) return;
        this.loaded = true;
        this.replace(snapshotOf(settings));
      },
      () => {
        this.pendingLoad = null;
        this.loaded = true;
      },
    );
  }

  private beginWrite(): TemplateSnapshot {
    this.loaded = true;
    this.writeGeneration += 1;
    return this.snapshot;
  }

  private async optimisticWrite(
    rollback: TemplateSnapshot,
    next: TemplateSnapshot,
    patch: SettingsPatch,
  ): Promise<Settings | null> {
    this.replace(next);
    const mine = this.writeGeneration;
    try {
      const saved = await this.deps.settings.set(patch);
      if (mine === this.writeGeneration) this.replace(snapshotOf(saved));
      return saved;
    } catch {
      if (mine === this.writeGeneration) this.replace(rollback);
      return null;
    }
  }

  private replace(next: TemplateSnapshot): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener.notify();
  }
}
