// The thread that holds the app's one X11 connection. It answers the main
// thread's requests, and key grabs through shared memory, so a shortcut's
// registration can wait for the X server's verdict.

import { parentPort, workerData } from "node:worker_threads";
import { type GrabOutcome, openX11, type X11Protocol } from "./x11_protocol.js";
import type { FromWorker, GrabRequestItem, RequestOp, ToWorker, WorkerData } from "./x11_rpc.js";
import { GRAB_OUTCOMES } from "./x11_rpc.js";

/**
 * Null when the module is not running in a worker thread, hence the optional calls on it.
 */
const port = parentPort;
const data = workerData as WorkerData;

function post(message: FromWorker): void {
  port?.postMessage(message);
}

async function keyboardState(x: X11Protocol) {
  return {
    minKeycode: x.minKeycode,
    keyboard: await x.keyboardMapping(),
    modifiers: await x.modifierMapping(),
  };
}

/**
 * Carries out one request and returns the value to post back. Operations without a result wait for
 * completion and return null, and a failure rejects so that the caller can answer with its
 * message.
 */
async function run(x: X11Protocol, request: RequestOp) {
  switch (request.op) {
    case "internAtom":
      return x.internAtom(request.name);
    case "getProperty":
      return x.getProperty(request.window, request.property, request.longLength);
    case "changeProperty":
      await x.changeProperty(
        request.window,
        request.property,
        request.type,
        request.format,
        request.data,
      );
      return null;
    case "sendRootMessage":
      await x.sendRootMessage(request.window, request.messageType, request.data);
      return null;
    case "withdraw":
      await x.withdraw(request.window);
      return null;
    case "mapWindow":
      await x.mapWindow(request.window);
      return null;
    case "mapState":
      return x.mapState(request.window);
    case "rootGeometry":
      return x.rootGeometry(request.window);
    case "children":
      return x.children(request.window);
    case "getImage":
      return x.getImage(request.window, request.rect);
  }
}

/** Every grab, or on a refusal none: the ones already taken are let go again. */
async function grabAll(x: X11Protocol, grabs: readonly GrabRequestItem[]): Promise<GrabOutcome> {
  // The grabs are requested together. A rejected one becomes "invalid", so the outcomes keep the
  // order of the grabs and can be matched by index below.
  const outcomes = await Promise.all(
    grabs.map((grab) =>
      x.grabKey(grab.keycode, grab.modifiers).catch((): GrabOutcome => "invalid"),
    ),
  );
  const refused = outcomes.find((outcome) => outcome !== "ok");
  if (!refused) return "ok";
  // With outcomes ok, conflict, ok, ok, the first, third and fourth grabs are released and
  // "conflict" is returned. The releases are awaited, so the next queued batch starts after them.
  await Promise.all(
    grabs
      .filter((_, index) => outcomes[index] === "ok")
      .map((grab) => x.ungrabKey(grab.keycode, grab.modifiers).catch(() => {})),
  );
  return refused;
}

async function ungrabAll(x: X11Protocol, grabs: readonly GrabRequestItem[]): Promise<GrabOutcome> {
  // A failed release is ignored, so the waiting side gets "ok" in either case.
  await Promise.all(grabs.map((grab) => x.ungrabKey(grab.keycode, grab.modifiers).catch(() => {})));
  return "ok";
}

async function main(): Promise<void> {
  // Slot 0 holds the sequence number of the last finished grab or release, slot 1 its outcome as
  // an index into GRAB_OUTCOMES.
  const answers = new Int32Array(data.answers);
  let x: X11Protocol;
  try {
    x = await openX11(data.display);
  } catch (error) {
    post({ kind: "failed", message: error instanceof Error ? error.message : String(error) });
    return;
  }
  x.onClose(() => post({ kind: "closed" }));
  x.onEvent((event) => {
    if (event.kind === "mapping") {
      // The event only signals a change, so both tables are read again and sent whole.
      void keyboardState(x)
        .then((state) => post({ kind: "mapping", ...state }))
        .catch(() => {});
      return;
    }
    post({
      kind: "key",
      press: event.kind === "key-press",
      keycode: event.keycode,
      state: event.state,
      time: event.time,
    });
  });
  post({ kind: "ready", root: x.root, ...(await keyboardState(x)) });

  // Grabs and releases run one after another, in the order they were asked for.
  let grabs = Promise.resolve();
  port?.on("message", (message: ToWorker) => {
    if (message.kind === "close") {
      void x.close().then(() => process.exit(0));
      return;
    }
    if (message.kind === "keys") {
      grabs = grabs.then(async () => {
        const outcome =
          message.action === "grab"
            ? await grabAll(x, message.grabs)
            : await ungrabAll(x, message.grabs);
        // The outcome is stored before the sequence number. A waiter that sees its own number in
        // slot 0 can then read slot 1 knowing it belongs to that request; the reverse order could
        // show it the previous outcome.
        Atomics.store(answers, 1, GRAB_OUTCOMES.indexOf(outcome));
        Atomics.store(answers, 0, message.seq);
        Atomics.notify(answers, 0);
      });
      return;
    }
    // Other requests do not wait for the grab queue or for each other. Answers may come back in a
    // different order, and the id pairs each with its request.
    const { id, request } = message;
    run(x, request).then(
      (value) => post({ kind: "answer", id, ok: true, value }),
      (error: unknown) =>
        post({
          kind: "answer",
          id,
          ok: false,
          message: error instanceof Error ? error.message : String(error),
        }),
    );
  });
}

void main();
