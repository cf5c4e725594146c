// The service's three streamed endpoints, and the control routes that script them on a
// running stand-in ("/dev/…" is never a service path).

import type { z } from "zod";
import type { StandInRequest } from "../request.js";
import { empty, json, type StandInResponse, sse } from "../response.js";
import type { HttpRoute, RouteSet } from "../routes.js";
import {
  defaultAgentStream,
  defaultProcessStream,
  defaultReformatStream,
} from "./stream_defaults.js";
import { agentStreamBody, processStreamBody, reformatStreamBody } from "./stream_requests.js";
import {
  playScript,
  type StreamEndpoint,
  type StreamScript,
  StreamScripts,
  streamEndpoints,
  streamPaths,
  streamScriptSchema,
} from "./stream_script.js";

export const STREAM_SCRIPT_CONTROL_PATH = "/dev/streams";

const invalidRequest = () =>
  json({ error_code: null, message: "요청 형식이 올바르지 않아요." }, { status: 422 });

function streamRoute<T>(
  endpoint: StreamEndpoint,
  schema: z.ZodType<T>,
  fallback: (body: T) => StreamScript,
  scripts: StreamScripts,
): HttpRoute {
  return {
    method: "POST",
    path: streamPaths[endpoint],
    handler: (req: StandInRequest): StandInResponse => {
      const body = schema.safeParse(req.json());
      if (!body.success) return invalidRequest();
      const script = scripts.get(endpoint) ?? fallback(body.data);
      if (script.refusal !== undefined) {
        const { status, error_code = null, message = "요청을 처리하지 못했어요." } = script.refusal;
        return json({ error_code, message }, { status });
      }
      return sse((stream) => playScript(stream, script.steps), { status: script.status ?? 200 });
    },
  };
}

function isStreamEndpoint(value: string | undefined): value is StreamEndpoint {
  return (streamEndpoints as readonly (string | undefined)[]).includes(value);
}

function controlRoutes(scripts: StreamScripts): HttpRoute[] {
  const path = `${STREAM_SCRIPT_CONTROL_PATH}/:endpoint`;
  return [
    {
      method: "PUT",
      path,
      handler: (req) => {
        const { endpoint } = req.params;
        if (!isStreamEndpoint(endpoint))
          return json({ error: "unknown_endpoint" }, { status: 404 });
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
        if (!isStreamEndpoint(endpoint))
          return json({ error: "unknown_endpoint" }, { status: 404 });
        scripts.clear(endpoint);
        return empty();
      },
    },
  ];
}

/** Pass `scripts` to script the streams from the same process; the control routes reach it too. */
export function streamRoutes(scripts: StreamScripts = new StreamScripts()): RouteSet {
  return {
    http: [
      streamRoute("process-stream", processStreamBody, defaultProcessStream, scripts),
      streamRoute("reformat-stream", reformatStreamBody, defaultReformatStream, scripts),
      streamRoute("agent", agentStreamBody, defaultAgentStream, scripts),
      ...controlRoutes(scripts),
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
