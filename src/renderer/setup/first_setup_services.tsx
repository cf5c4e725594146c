// First-time setup as the window root takes it: the wizard and its revisit
// bound to their dependencies.

import type { ComponentType } from "react";
import type {
  FirstSetupProps,
  FirstSetupRevisitProps,
  FirstSetupServices,
} from "../seams/index.js";
import { FirstSetup, type FirstSetupDeps, FirstSetupRevisit } from "./first_setup.js";
import { needsFirstSetup } from "./first_setup_state.js";

export function createFirstSetupServices(deps: FirstSetupDeps): FirstSetupServices {
  // Made once per services record, when the window starts, not per render.
  // biome-ignore lint/correctness/noComponentHookFactories: bound to this record's dependencies
  const BoundFirstSetup: ComponentType<FirstSetupProps> = (props) => (
    <FirstSetup {...props} deps={deps} />
  );
  // biome-ignore lint/correctness/noComponentHookFactories: bound to this record's dependencies
  const BoundRevisit: ComponentType<FirstSetupRevisitProps> = (props) => (
    <FirstSetupRevisit {...props} deps={deps} />
  );
  return { FirstSetup: BoundFirstSetup, FirstSetupRevisit: BoundRevisit, needsFirstSetup };
}
