// What the wizard hands each step, and the places it draws without the step
// screens (the window's services hand it the screens themselves): each place
// draws nothing of its own, so the wizard can be walked with its frame alone.

import type { ComponentType } from "react";
import type { Settings } from "../../bridge/types/index.js";
import type { LiveSessionController } from "../seams/index.js";
import { FirstSetupFooter, FirstSetupScreen } from "./first_setup_frame.js";
import type { ExampleVariant, FirstSetupProgress, SavedTemplate } from "./first_setup_state.js";
import type { PracticeSession } from "./practice_session.js";

/** A check before "다음" (and "나가기"); true lets the wizard go on. */
export type BeforeNextCheck = () => Promise<boolean>;

/** The contract of a step drawn inside the common frame. */
export interface FirstSetupStepProps {
  settings: Settings;
  /** Takes the record a save answered; it replaces the wizard's copy. */
  onSettingsChange(saved: Settings): void;
  /** Null withdraws it; a step withdraws its check when it leaves. */
  registerBeforeNext(check: BeforeNextCheck | null): void;
  /** A step that leaves sets it back to true. */
  setCanNext(canNext: boolean): void;
  /** Replaces "다음" by "다시 확인"; null withdraws it. */
  setRetry(retry: (() => void) | null): void;
  /** A save of the step is in flight; cleared when the step leaves. */
  setStepBusy(busy: boolean): void;
  /** Runs when the user leaves forward ("다음", "건너뛰기", "나가기"), not on "이전". */
  registerOnLeave(action: (() => void) | null): void;
  onBack(): void;
}

export interface ExampleStepProps {
  progress: FirstSetupProgress | null;
  hidden: boolean;
  exampleVariant: ExampleVariant;
  settings: Settings;
  savedTemplate: SavedTemplate | null;
  onBack(): void;
  onSkip(): void;
  onNext(): void;
  /** The template store answered the settings with the new template in them. */
  onTemplateSaved(saved: Settings, templateId: string): void;
}

export interface PracticeStepHostProps {
  progress: FirstSetupProgress | null;
  settings: Settings;
  session: PracticeSession;
  /** The home screen's session: a practice starts only while it is idle. */
  mainSession: Pick<LiveSessionController, "subscribe" | "getSnapshot"> | null;
  onBack(): void;
  onSkip(): void;
  onNext(): void;
}

export interface WelcomeHeroProps {
  exampleVariant: ExampleVariant;
}

export interface DoneSummaryProps {
  settings: Settings;
  savedTemplate: SavedTemplate | null;
  mode: "first" | "revisit";
}

export type FramedStep = "field" | "terms" | "mic";

export interface FirstSetupStepScreens {
  framed: Readonly<Record<FramedStep, ComponentType<FirstSetupStepProps>>>;
  ExampleStep: ComponentType<ExampleStepProps>;
  PracticeStepHost: ComponentType<PracticeStepHostProps>;
  WelcomeHero: ComponentType<WelcomeHeroProps>;
  DoneSummary: ComponentType<DoneSummaryProps>;
}

function EmptyStep(_props: FirstSetupStepProps) {
  return null;
}

function ExamplePlace({ progress, hidden, onBack, onSkip, onNext }: ExampleStepProps) {
  return (
    <FirstSetupScreen
      progress={progress}
      onBack={onBack}
      busy={false}
      hidden={hidden}
      footer={<FirstSetupFooter busy={false} canNext onNext={onNext} onSkip={onSkip} />}
    />
  );
}

function PracticePlace({ progress, onBack, onSkip, onNext }: PracticeStepHostProps) {
  return (
    <FirstSetupScreen
      progress={progress}
      onBack={onBack}
      busy={false}
      footer={<FirstSetupFooter busy={false} canNext onNext={onNext} onSkip={onSkip} />}
    />
  );
}

export const firstSetupStepScreens: FirstSetupStepScreens = {
  framed: { field: EmptyStep, terms: EmptyStep, mic: EmptyStep },
  ExampleStep: ExamplePlace,
  PracticeStepHost: PracticePlace,
  WelcomeHero: () => null,
  DoneSummary: () => null,
};
