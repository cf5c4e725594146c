/*
 * Checks both orders of launch and binding: launches that come first collapse into a single
 * activation, and later ones call the callback directly.
 */
import { describe, expect, it } from "vitest";
import { SingleInstanceLock } from "./single_instance_lock.js";

describe("SingleInstanceLock", () => {
  it("turns launches before binding into one activation at binding", () => {
    const lock = new SingleInstanceLock();
    lock.onSecondInstance();
    lock.onSecondInstance();
    let activations = 0;
    lock.bindActivate(() => activations++);
    expect(activations).toBe(1);
    // Once bound, a launch activates immediately, so the count goes from 1 to 2.
    lock.onSecondInstance();
    expect(activations).toBe(2);
  });

  it("activates nothing at binding when no launch came before", () => {
    const lock = new SingleInstanceLock();
    let activations = 0;
    lock.bindActivate(() => activations++);
    expect(activations).toBe(0);
  });
});
