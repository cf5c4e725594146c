// How much one message to the agent may hold, counted in code points so that
// a cut never splits a surrogate pair.

import { cutToCodePoints } from "../../bridge/text_units.js";

export const agentInputMaxChars = 2_000;

export function clampAgentInput(text: string): string {
  return cutToCodePoints(text, agentInputMaxChars);
}

/** Heard text after what the composer holds: alone when it is blank, else after one space. */
export function joinHeardText(current: string, heard: string): string {
  return clampAgentInput(current.trim() === "" ? heard : `${current} ${heard}`);
}
