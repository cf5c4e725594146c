// The window's agent stream client driven from the test page over the real
// bridge. Beside the client's own view, every agent event the page hears is
// kept raw, so a test can tell what arrived after a turn ended.

import type { AgentStreamEvent, AgentTurnRequest } from "../../bridge/types/index.js";
import {
  AgentStreamClient,
  type AgentStreamOutcome,
  type AgentTurnHandle,
  type AgentTurnListener,
} from "../assistant/agent_stream_client.js";
import { bridge } from "../bridge_global.js";

export interface ProbedTurn {
  events: Parameters<AgentTurnListener>[0][];
  outcome: AgentStreamOutcome;
}

let client: AgentStreamClient | null = null;
const heard: AgentStreamEvent[] = [];
const open = new Map<number, { turn: AgentTurnHandle; probed: Partial<ProbedTurn> }>();
let nextTurn = 1;

function clientOf(): AgentStreamClient {
  if (client === null) {
    bridge().agent.onAgentEvent((pushed) => void heard.push(pushed));
    client = new AgentStreamClient(bridge().agent);
  }
  return client;
}

/** One turn, from its start to its outcome. */
async function runTurn(request: AgentTurnRequest): Promise<ProbedTurn> {
  const events: ProbedTurn["events"] = [];
  const outcome = await clientOf().open(request, (event) => events.push(event)).done;
  return { events, outcome };
}

/** The same turn `count` times, one after another: each outcome, in order. */
async function runTurns(request: AgentTurnRequest, count: number): Promise<AgentStreamOutcome[]> {
  const outcomes: AgentStreamOutcome[] = [];
  for (let run = 0; run < count; run++) outcomes.push((await runTurn(request)).outcome);
  return outcomes;
}

/** The same turn `count` times, all started at once: each outcome, in start order. */
function runTurnsAtOnce(request: AgentTurnRequest, count: number): Promise<AgentStreamOutcome[]> {
  return Promise.all(
    Array.from({ length: count }, () => runTurn(request).then((turn) => turn.outcome)),
  );
}

/** Opens a turn and leaves it running: its number, for the calls below. */
function openTurn(request: AgentTurnRequest): number {
  const id = nextTurn++;
  const probed: Partial<ProbedTurn> = { events: [] };
  const turn = clientOf().open(request, (event) => probed.events?.push(event));
  void turn.done.then((outcome) => {
    probed.outcome = outcome;
  });
  open.set(id, { turn, probed });
  return id;
}

function turnOf(id: number) {
  const opened = open.get(id);
  if (!opened) throw new Error(`no turn ${id}`);
  return opened;
}

/** What an open turn has had so far. */
function turnState(id: number): Partial<ProbedTurn> {
  const { probed } = turnOf(id);
  return { events: [...(probed.events ?? [])], ...(probed.outcome && { outcome: probed.outcome }) };
}

function cancelTurn(id: number): Promise<AgentStreamOutcome> {
  const { turn } = turnOf(id);
  turn.cancel();
  return turn.done;
}

/** Every agent event the page has heard, of any stream, in arrival order. */
function heardEvents(): AgentStreamEvent[] {
  return [...heard];
}

/** Attachments made in the page, so their bytes cross the bridge as the window's own. */
function withAttachments(request: AgentTurnRequest, sizes: readonly number[]): AgentTurnRequest {
  return {
    ...request,
    attachments: sizes.map((size, index) => {
      const data = new Uint8Array(size);
      for (let at = 0; at < size; at++) data[at] = (at * 31 + index) & 0xff;
      return { name: `표본-${index + 1}.png`, mimeType: "image/png", data };
    }),
  };
}

export const agentStreamProbe = {
  runTurn,
  runTurns,
  runTurnsAtOnce,
  openTurn,
  turnState,
  cancelTurn,
  heardEvents,
  /** runTurn with attachments of these sizes, made in the page. */
  runTurnWithAttachments: (request: AgentTurnRequest, sizes: readonly number[]) =>
    runTurn(withAttachments(request, sizes)),
};
