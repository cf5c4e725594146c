// What the stand-in streams when no test has scripted an endpoint: plausible answers for
// `npm start`, paced like the service and shaped exactly as it answers.

import { randomUUID } from "node:crypto";
import { fixProposalData, sha256Hex as sha256 } from "./fix_proposals.js";
import type { AgentStreamBody, ProcessStreamBody, ReformatStreamBody } from "./stream_requests.js";
import {
  agentEvents,
  formatEvents,
  pause,
  type StreamScript,
  type StreamStep,
  stall,
} from "./stream_script.js";

const CHUNK_CHARS = 24;
const CHUNK_PAUSE_MS = 30;
const THOUGHT_PAUSE_MS = 120;

/** Each chunk is the whole text so far, as the service sends it, growing by a few characters. */
function chunked(text: string): StreamStep[] {
  const characters = [...text];
  const steps: StreamStep[] = [];
  for (let at = CHUNK_CHARS; at - CHUNK_CHARS < characters.length; at += CHUNK_CHARS) {
    steps.push(formatEvents.chunk(characters.slice(0, at).join("")), pause(CHUNK_PAUSE_MS));
  }
  return steps;
}

function noteFrom(heading: string, source: string): { text: string; clinical: boolean } {
  const lines = source
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  if (lines.length === 0) return { text: "상담에서 임상 내용을 찾지 못했어요.", clinical: false };
  return {
    text: `## ${heading}\n\n${lines.map((line) => `- ${line}`).join("\n")}\n`,
    clinical: true,
  };
}

function formattingSteps(
  heading: string,
  source: string,
  summary: Record<string, string | number | object>,
  materialIds: string[],
): StreamStep[] {
  const note = noteFrom(heading, source);
  return [
    formatEvents.thought("녹취록을 읽고 있어요"),
    pause(THOUGHT_PAUSE_MS),
    ...(materialIds.length > 0 ? [formatEvents.materials([])] : []),
    formatEvents.thought("서식에 맞게 정리하고 있어요"),
    pause(THOUGHT_PAUSE_MS),
    ...chunked(note.text),
    formatEvents.done({
      text: note.text,
      input_summary: {
        ...summary,
        material_ids: materialIds,
        input_chars: [...source].length,
        input_sha256: sha256(source),
      },
      has_clinical_content: note.clinical,
    }),
  ];
}

export function defaultProcessStream(body: ProcessStreamBody): StreamScript {
  const recordings = body.client_recording_id
    ? [{ id: body.client_recording_id, source: "transcript" }]
    : [];
  const materialIds = (body.materials ?? []).map((m) => m.id);
  return { steps: formattingSteps("상담 요약", body.raw_text, { recordings }, materialIds) };
}

export function defaultReformatStream(body: ReformatStreamBody): StreamScript {
  const source = body.source_text ?? "저장된 녹취록을 다시 정리했어요.";
  const summary = {
    recordings: body.recording_ids.map((id) => ({ id, source: "transcript" })),
    ...(body.source_kind === undefined ? {} : { input_source: body.source_kind }),
  };
  return { steps: formattingSteps("다시 정리한 기록", source, summary, []) };
}

function fixResultSteps(resultText: string): StreamStep[] {
  const before = resultText.split("\n").find((line) => line.trim() !== "") ?? resultText;
  return [
    agentEvents.step("결과를 살펴보고 있어요"),
    pause(THOUGHT_PAUSE_MS),
    agentEvents.text("첫 줄을 "),
    agentEvents.text("다듬어 보았어요."),
    agentEvents.proposal(
      fixProposalData(resultText, [
        { section: null, before, after: `${before.trimEnd()} (확인함)` },
      ]),
    ),
  ];
}

const DEFAULT_GUIDANCE = "주관적 소견, 객관적 소견, 평가, 계획 순서로 간결하게 정리해 주세요.";

/**
 * A template turn: a draft from material (or for a template not made yet) makes a
 * guidance and ends as made; a revision of a guidance on screen gives it back with
 * the request added as its last line.
 */
function templateSteps(
  context: NonNullable<AgentStreamBody["template_context"]>,
  request: string | undefined,
): StreamStep[] {
  const updating = context.template_id !== undefined;
  const revising = context.material !== true && (context.prompt ?? "").trim() !== "";
  const prompt = revising
    ? `${context.prompt}\n- ${request ?? "첨부에 맞춰 고쳤어요"}`
    : DEFAULT_GUIDANCE;
  return [
    agentEvents.step("서식 지침을 쓰고 있어요"),
    pause(THOUGHT_PAUSE_MS),
    agentEvents.text(revising ? "말씀하신 대로 고쳤어요." : "서식 초안을 만들었어요."),
    agentEvents.proposal({
      id: randomUUID(),
      kind: updating ? "update_template" : "create_template",
      name: context.name || "새 서식",
      prompt,
      sections: ["주관적 소견", "객관적 소견", "평가", "계획"],
      sections_complete: true,
      patient_info_detected: false,
      sample_output: "## 주관적 소견\n- 두통이 사흘째 이어짐",
      changes: revising
        ? "요청을 마지막 줄에 더했어요."
        : updating
          ? "섹션 순서를 정리했어요."
          : null,
      ...(updating ? { target_template_id: context.template_id ?? null } : {}),
    }),
    ...(revising ? [] : [agentEvents.done("made")]),
  ];
}

/** Template turns the editor meets besides the default one. */
export const templateAgentScripts = {
  /** The service has no agent for template turns: every turn is refused so. */
  unsupported: (): StreamScript => ({
    refusal: { status: 404, code: "LIVE_AGENT_UNSUPPORTED", message: "지원하지 않는 요청이에요." },
    steps: [],
  }),
  /** No more templates may be made, and the agent says nothing of it. */
  limitWithoutText: (): StreamScript => ({ steps: [agentEvents.done("limit")] }),
  /** A card, then nothing more until the client goes. */
  proposalThenStall: (): StreamScript => ({
    steps: [...templateSteps({ material: true }, undefined).slice(0, 4), stall()],
  }),
};

export function defaultAgentStream(body: AgentStreamBody): StreamScript {
  if (body.decisions) {
    const items = body.decisions.map((d) => ({ id: d.card_id, status: "recorded" }));
    return { steps: [agentEvents.outcomes(items), agentEvents.done()] };
  }
  const turn = body.template_context
    ? templateSteps(body.template_context, body.text)
    : body.result_context
      ? fixResultSteps(body.result_context.result_text)
      : [agentEvents.text("무엇을 도와드릴까요?")];
  const ended = turn.some((step) => step.kind === "event" && step.name === "done");
  return { steps: ended ? turn : [...turn, agentEvents.done()] };
}
