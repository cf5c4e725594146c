// The service's three streamed endpoints, and the control routes that script them on a
// running stand-in ("/dev/…" is never a service path).

import type { z } from "zod";
import type { StandInRequest } from "../request.js";
import { bytes, empty, json, type StandInResponse, sse } from "../response.js";
import type { HttpRoute, RouteSet } from "../routes.js";
import {
  defaultAgentStream,
  defaultProcessStream,
  defaultReformatStream,
} from "./stream_defaults.js";
import {
  type AgentStreamBody,
  agentStreamBody,
  processStreamBody,
  reformatStreamBody,
} from "./stream_requests.js";
import {
  playScript,
  resolveFixSteps,
  type StreamEndpoint,
  type StreamRefusal,
  type StreamScript,
  StreamScripts,
  type StreamStep,
  streamEndpoints,
  streamPaths,
  streamScriptSchema,
} from "./stream_script.js";

export const STREAM_SCRIPT_CONTROL_PATH = "/dev/streams";

const invalidRequest = () =>
  json({ error_code: null, message: "요청 형식이 올바르지 않아요." }, { status: 422 });

const DEFAULT_REFUSAL_MESSAGE = "요청을 처리하지 못했어요.";

function refusalAnswer(refusal: StreamRefusal): StandInResponse {
  const { status, message = DEFAULT_REFUSAL_MESSAGE } = refusal;
  if (refusal.html !== undefined) {
    return bytes(refusal.html, { status, headers: { "content-type": "text/html; charset=utf-8" } });
  }
  if (refusal.code !== undefined) return json({ code: refusal.code, message }, { status });
  return json({ error_code: refusal.error_code ?? null, message }, { status });
}

/** The streams of each endpoint whose client is still reading: none once every turn has ended. */
export class OpenStreams {
  readonly #counts = new Map<StreamEndpoint, number>();

  count(endpoint: StreamEndpoint): number {
    return this.#counts.get(endpoint) ?? 0;
  }

  async hold(endpoint: StreamEndpoint, play: () => Promise<void>): Promise<void> {
    this.#counts.set(endpoint, this.count(endpoint) + 1);
    try {
      await play();
    } finally {
      this.#counts.set(endpoint, this.count(endpoint) - 1);
    }
  }
}

export interface DecisionTurn {
  conversation_id: string;
  decisions: NonNullable<AgentStreamBody["decisions"]>;
}

/** The decisions turns that reached the agent, in the order they arrived, as their bodies carried them. */
export class DecisionTurns {
  readonly #turns: DecisionTurn[] = [];

  add(body: AgentStreamBody): void {
    if (body.decisions === undefined) return;
    this.#turns.push({ conversation_id: body.conversation_id, decisions: body.decisions });
  }

  list(): DecisionTurn[] {
    return this.#turns.map((turn) => ({ ...turn, decisions: [...turn.decisions] }));
  }
}

/** The agent is told a template turn by its header, sent with a template context and only then. */
function agentKindMatches(req: StandInRequest, body: AgentStreamBody): boolean {
  const kind = req.headers["x-live-agent-kind"];
  return body.template_context !== undefined ? kind === "template_create" : kind === undefined;
}

interface StreamRouteParts<T> {
  schema: z.ZodType<T>;
  fallback: (body: T) => StreamScript;
  /** What the request's headers must say of its body; anything is taken unless given. */
  headersMatch?: (req: StandInRequest, body: T) => boolean;
  /** Told of every request taken, before its answer. */
  took?: (body: T) => void;
  /** The steps as this request plays them; as scripted unless given. */
  stepsFor?: (steps: readonly StreamStep[], body: T) => StreamStep[];
}

function streamRoute<T>(
  endpoint: StreamEndpoint,
  { schema, fallback, headersMatch, took, stepsFor }: StreamRouteParts<T>,
  scripts: StreamScripts,
  open: OpenStreams,
): HttpRoute {
  return {
    method: "POST",
    path: streamPaths[endpoint],
    handler: (req: StandInRequest): StandInResponse => {
      const body = schema.safeParse(req.json());
      if (!body.success) return invalidRequest();
      if (headersMatch && !headersMatch(req, body.data)) return invalidRequest();
      took?.(body.data);
      const script = scripts.get(endpoint) ?? fallback(body.data);
      if (script.refusal !== undefined) return refusalAnswer(script.refusal);
      const steps = stepsFor ? stepsFor(script.steps, body.data) : script.steps;
      return sse((stream) => open.hold(endpoint, () => playScript(stream, steps)), {
        status: script.status ?? 200,
      });
    },
  };
}

function isStreamEndpoint(value: string | undefined): value is StreamEndpoint {
  return (streamEndpoints as readonly (string | undefined)[]).includes(value);
}

function controlRoutes(
  scripts: StreamScripts,
  open: OpenStreams,
  decisions: DecisionTurns,
): HttpRoute[] {
  const path = `${STREAM_SCRIPT_CONTROL_PATH}/:endpoint`;
  const unknownEndpoint = () => json({ error: "unknown_endpoint" }, { status: 404 });
  return [
    {
      method: "PUT",
      path,
      handler: (req) => {
        const { endpoint } = req.params;
        if (!isStreamEndpoint(endpoint)) return unknownEndpoint();
        const script = streamScriptSchema.safeParse(req.json());
        if (!script.success) return json({ error: "invalid_script" }, { status: 400 });
        scripts.set(endpoint, script.data);
        return empty();
      },
    },
    {
      method: "DELETE",
      path,
      handler: (req) => {
        const { endpoint } = req.params;
        if (!isStreamEndpoint(endpoint)) return unknownEndpoint();
        scripts.clear(endpoint);
        return empty();
      },
    },
    {
      method: "GET",
      path: `${path}/open`,
      handler: (req) => {
        const { endpoint } = req.params;
        if (!isStreamEndpoint(endpoint)) return unknownEndpoint();
        return json({ open: open.count(endpoint) });
      },
    },
    {
      method: "GET",
      path: `${STREAM_SCRIPT_CONTROL_PATH}/agent/decisions`,
      handler: () => json({ turns: decisions.list() }),
    },
  ];
}

/** Pass `scripts` to script the streams from the same process; the control routes reach it too. */
export function streamRoutes(
  scripts: StreamScripts = new StreamScripts(),
  open: OpenStreams = new OpenStreams(),
  decisions: DecisionTurns = new DecisionTurns(),
): RouteSet {
  return {
    http: [
      streamRoute(
        "process-stream",
        { schema: processStreamBody, fallback: defaultProcessStream },
        scripts,
        open,
      ),
      streamRoute(
        "reformat-stream",
        { schema: reformatStreamBody, fallback: defaultReformatStream },
        scripts,
        open,
      ),
      streamRoute(
        "agent",
        {
          schema: agentStreamBody,
          fallback: defaultAgentStream,
          headersMatch: agentKindMatches,
          took: (body) => decisions.add(body),
          stepsFor: (steps, body) => resolveFixSteps(steps, body.result_context?.result_text),
        },
        scripts,
        open,
      ),
      ...controlRoutes(scripts, open, decisions),
    ],
    websocket: [],
  };
}

/** Sets a script on a stand-in running elsewhere (another process, `npm start`). */
export async function putStreamScript(
  baseUrl: string,
  endpoint: StreamEndpoint,
  script: StreamScript,
): Promise<void> {
  const answer = await fetch(`${baseUrl}${STREAM_SCRIPT_CONTROL_PATH}/${endpoint}`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(script),
  });
  if (answer.status !== 204) throw new Error(`stream script refused: HTTP ${answer.status}`);
}

/** How many streams of the endpoint a stand-in running elsewhere is still playing. */
export async function openStreamCount(baseUrl: string, endpoint: StreamEndpoint): Promise<number> {
  const answer = await fetch(`${baseUrl}${STREAM_SCRIPT_CONTROL_PATH}/${endpoint}/open`);
  if (answer.status !== 200) throw new Error(`open streams unknown: HTTP ${answer.status}`);
  const { open } = (await answer.json()) as { open: number };
  return open;
}

/** Takes the script off a stand-in running elsewhere: the endpoint plays its default again. */
export async function clearStreamScript(baseUrl: string, endpoint: StreamEndpoint): Promise<void> {
  const answer = await fetch(`${baseUrl}${STREAM_SCRIPT_CONTROL_PATH}/${endpoint}`, {
    method: "DELETE",
  });
  if (answer.status !== 204) throw new Error(`stream script not cleared: HTTP ${answer.status}`);
}

/** The decisions turns that reached a stand-in running elsewhere, oldest first. */
export async function agentDecisionTurns(baseUrl: string): Promise<DecisionTurn[]> {
  const answer = await fetch(`${baseUrl}${STREAM_SCRIPT_CONTROL_PATH}/agent/decisions`);
  if (answer.status !== 200) throw new Error(`decisions unknown: HTTP ${answer.status}`);
  const { turns } = (await answer.json()) as { turns: DecisionTurn[] };
  return turns;
}
