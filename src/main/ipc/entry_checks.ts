// The payload checks that many entries share. A channel's own records are
// checked in payload_checks/.

import { isBoolean } from "../../node/value_checks.js";
import { type PayloadCheck, refused } from "./table.js";

/** The operation takes no payload: whatever the page sent is not looked at. */
export const noPayload: PayloadCheck<undefined> = () => undefined;

/**
 * The first payload argument, unchecked here: the work's own module checks it
 * and answers a fault in its own words (the settings store, the saves, the
 * notifier, the clipboard writer, the session phase).
 */
export const checkedByWork: PayloadCheck<unknown> = (args) => args[0];

/** The first payload argument when it passes the test. */
export function argumentThat<P>(test: (value: unknown) => value is P): PayloadCheck<P> {
  return (args) => (test(args[0]) ? args[0] : refused);
}

export const booleanArgument = argumentThat(isBoolean);

/** The first payload argument as the parser gives it; null refuses it. */
export function parsedArgument<P>(parse: (value: unknown) => P | null): PayloadCheck<P> {
  return (args) => {
    const parsed = parse(args[0]);
    return parsed === null ? refused : parsed;
  };
}
