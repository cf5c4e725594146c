// The window's one loader of the built-in templates' guidance.

import { bridge } from "../../../../bridge_global.js";
import { createBuiltinPromptsLoader } from "./builtin_prompts_loader.js";

export const loadBuiltinPrompts = createBuiltinPromptsLoader(() =>
  bridge().templates.builtinPrompts(),
);
