// The example step around the template chat editor. The editor is not part
// of this build yet: its place draws nothing and grants every close at once,
// so the step offers only "건너뛰기". Which way the user asked to leave is
// kept, and applied once the editor grants the close.

import { useRef } from "react";
import { FirstSetupHeading, FirstSetupScreen } from "../first_setup_frame.js";
import type { ExampleStepProps } from "../first_setup_steps.js";
import { firstSetupTexts } from "../first_setup_texts.js";
import { exampleStepTexts as texts } from "./step_texts.js";

export type ExampleLeaveIntent = "back" | "skip";

/** The editor's side of a close: true once nothing is pending or the user let it go. */
export interface ExampleEditorPlace {
  requestClose(): Promise<boolean>;
}

/** Nothing drawn, nothing pending. */
export const noExampleEditor: ExampleEditorPlace = { requestClose: () => Promise.resolve(true) };

export function exampleHint(
  props: Pick<ExampleStepProps, "exampleVariant" | "savedTemplate">,
): readonly string[] {
  if (props.savedTemplate !== null) return [texts.saved(props.savedTemplate.name)];
  return props.exampleVariant === "done" ? texts.another : texts.first;
}

export function ExampleStep(props: ExampleStepProps & { editor?: ExampleEditorPlace }) {
  const { progress, hidden, exampleVariant, settings, savedTemplate, onBack, onSkip, onNext } =
    props;
  const editor = props.editor ?? noExampleEditor;
  const intent = useRef<ExampleLeaveIntent>("skip");
  const leave = (way: ExampleLeaveIntent) => {
    intent.current = way;
    editor.requestClose().then(
      (granted) => {
        if (!granted) return;
        if (intent.current === "back") onBack();
        else onSkip();
      },
      () => {},
    );
  };
  const showExisting = exampleVariant === "done" && savedTemplate === null;
  return (
    <FirstSetupScreen
      progress={progress}
      onBack={() => leave("back")}
      busy={false}
      hidden={hidden}
      footer={
        savedTemplate === null ? (
          <button type="button" className="first-setup-ghost" onClick={() => leave("skip")}>
            {firstSetupTexts.skip}
          </button>
        ) : (
          <button type="button" className="first-setup-primary" onClick={onNext}>
            {firstSetupTexts.next}
          </button>
        )
      }
    >
      <div className="first-setup-step example-step">
        <FirstSetupHeading
          title={texts.title}
          hint={exampleHint({ exampleVariant, savedTemplate })}
        />
        {showExisting ? (
          <p className="example-step-existing">
            {texts.existing(settings.documentTemplates.length)}
          </p>
        ) : null}
      </div>
    </FirstSetupScreen>
  );
}
