// The chat of the result-fix sheet: the greeting, every turn in order, the
// waiting row and the agent's notice, kept scrolled to its end. A streamed
// reply changes one turn at a time, so rows are memoised by the identity of
// their turn and grouped in chunks that skip whole while none of their turns
// changed: a text delta re-renders one row however long the chat is.

import {
  createContext,
  memo,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import type { ResultFixChat } from "../screens/session/result/result_parts.js";
import { AssistantMascot } from "./assistant_mascot.js";
import type {
  AgentChatTurn,
  FixCardTurn as FixCardTurnData,
  ReplyChatTurn,
} from "./chat_snapshot.js";
import { resultFixTexts } from "./result_fix_texts.js";

/** Told the id of every turn row that renders; for measuring, absent otherwise. */
export const TurnRenderProbe = createContext<((turnId: string) => void) | null>(null);

/**
 * The calls a row may make on the chat. FixChat passes its controller itself as this value, so the
 * identity that the memoised rows compare stays the same for as long as the controller does.
 */
export type FixChatActions = Pick<ResultFixChat, "apply" | "skip" | "revert" | "retry">;

/**
 * Turns per memoised group: 60 turns make the ranges 0–25, 25–50 and 50–60. A turn added at the
 * end changes only the last range or opens a new one, so full chunks before it keep their bounds.
 */
const chunkSize = 25;

function AssistantBubble({ children }: { children: ReactNode }) {
  return (
    <div className="result-fix-row is-assistant">
      <div className="result-fix-bubble-text">{children}</div>
    </div>
  );
}

function UserBubble({ text }: { text: string }) {
  return (
    <div className="result-fix-row is-user">
      <div className="result-fix-bubble-text">{text}</div>
    </div>
  );
}

/**
 * What a card needs beside its own data. busy disables its buttons, and emrSent adds the note
 * about sending again after an apply.
 */
interface CardProps {
  card: FixCardTurnData;
  busy: boolean;
  emrSent: boolean;
  actions: FixChatActions;
}

/**
 * The open form of a card, with both decisions on offer. A line whose new text is empty is a
 * deletion, so it shows only the old text with a label for screen readers, rather than an empty
 * insertion beside it.
 */
export function FixCard({ card, busy, emrSent, actions }: CardProps) {
  return (
    <article className="result-fix-card" aria-label={resultFixTexts.cardTitle}>
      <h3 className="result-fix-card-title">{resultFixTexts.cardTitle}</h3>
      <ul className="result-fix-card-lines">
        {card.proposal.lines.map((line, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a proposal's lines never change order
          <li key={index} className="result-fix-card-line">
            {line.after === "" ? (
              <del className="result-fix-card-before is-deleted">
                <span className="result-fix-sr-only">{`${resultFixTexts.deletedLine}: `}</span>
                {line.before}
              </del>
            ) : (
              <>
                <del className="result-fix-card-before">{line.before}</del>
                <ins className="result-fix-card-after">{line.after}</ins>
              </>
            )}
          </li>
        ))}
      </ul>
      {emrSent ? <p className="result-fix-card-note">{resultFixTexts.resendAfterApply}</p> : null}
      <div className="result-fix-card-buttons">
        <button
          type="button"
          className="result-fix-button"
          disabled={busy}
          onClick={() => actions.skip(card.id)}
        >
          {resultFixTexts.skip}
        </button>
        <button
          type="button"
          className="result-fix-button is-primary"
          disabled={busy}
          onClick={() => void actions.apply(card.id)}
        >
          {resultFixTexts.apply}
        </button>
      </div>
    </article>
  );
}

/**
 * Picks the form of a card by its status. A pending one has buttons and a superseded one is a mere
 * aside. The rest read as talk: the user's decision, then the card's note, and for a reverted card
 * a second pair for the undo.
 */
export function FixCardTurn({
  card,
  busy,
  emrSent,
  actions,
  undoable,
}: CardProps & { undoable: boolean }) {
  if (card.status === "pending")
    return <FixCard card={card} busy={busy} emrSent={emrSent} actions={actions} />;
  if (card.status === "superseded") {
    return <aside className="result-fix-aside">{card.note}</aside>;
  }
  // The words the user typed win over a button's label. Without them only a skipped card reads as
  // a skip; an applied, failed or reverted one began with an apply and shows that label.
  const decision =
    card.decisionText ?? (card.status === "skipped" ? resultFixTexts.skip : resultFixTexts.apply);
  return (
    <>
      <UserBubble text={decision} />
      <AssistantBubble>
        {card.note}
        {undoable ? (
          <button
            type="button"
            className="result-fix-button"
            disabled={busy}
            onClick={() => void actions.revert(card.id)}
          >
            {resultFixTexts.undo}
          </button>
        ) : null}
      </AssistantBubble>
      {card.status === "reverted" ? (
        <>
          <UserBubble text={resultFixTexts.undo} />
          <AssistantBubble>{card.revertNote}</AssistantBubble>
        </>
      ) : null}
    </>
  );
}

/**
 * A reply with no text yet draws nothing, because the waiting row stands in its place until the
 * first text arrives. Retry is offered only where the turn's failure allows it.
 */
function ReplyTurn({ turn, actions }: { turn: ReplyChatTurn; actions: FixChatActions }) {
  if (turn.text === "") return null;
  return (
    <AssistantBubble>
      {turn.text}
      {turn.failure?.retry === true ? (
        <button type="button" className="result-fix-button" onClick={() => actions.retry()}>
          {resultFixTexts.retry}
        </button>
      ) : null}
    </AssistantBubble>
  );
}

interface TurnProps {
  turn: AgentChatTurn;
  busy: boolean;
  emrSent: boolean;
  undoable: boolean;
  actions: FixChatActions;
}

/**
 * The memo compares props by identity, so a changed turn has to arrive as a new object; one
 * altered in place would leave its row showing the old text.
 */
export const FixChatTurn = memo(function FixChatTurn({
  turn,
  busy,
  emrSent,
  undoable,
  actions,
}: TurnProps) {
  // Called while rendering, so a row that the memo skips is not counted. The hook itself runs on
  // each render; only the call to the probe depends on there being one.
  useContext(TurnRenderProbe)?.(turn.id);
  if (turn.kind === "user") return <UserBubble text={turn.text} />;
  if (turn.kind === "reply") return <ReplyTurn turn={turn} actions={actions} />;
  return (
    <FixCardTurn card={turn} busy={busy} emrSent={emrSent} actions={actions} undoable={undoable} />
  );
});

/**
 * A chunk gets the whole list and a half-open range, from included and to excluded. It cuts its
 * slice only when it renders, so a skipped chunk copies nothing.
 */
interface ChunkProps extends Omit<TurnProps, "turn" | "undoable"> {
  turns: readonly AgentChatTurn[];
  from: number;
  to: number;
  undoId: string | null;
}

/**
 * Returning true skips the chunk. The turns arrays are left out of the first check because a new
 * snapshot may bring a new array with mostly the same turns. A prop added to ChunkProps must be
 * compared here too, or chunks would keep showing its old value.
 */
function sameChunk(before: ChunkProps, after: ChunkProps): boolean {
  if (
    before.from !== after.from ||
    before.to !== after.to ||
    before.busy !== after.busy ||
    before.emrSent !== after.emrSent ||
    before.undoId !== after.undoId ||
    before.actions !== after.actions
  ) {
    return false;
  }
  // The bounds are equal by now, so one index serves both lists. With 60 turns and a text delta on
  // the last, 0–25 and 25–50 find no difference and skip; only 50–60 renders.
  for (let index = before.from; index < before.to; index++) {
    if (before.turns[index] !== after.turns[index]) return false;
  }
  return true;
}

// Each chunk is a box of its own that the page may skip laying out while it
// is out of view, so a growing reply lays out its own chunk and not the chat.
const TurnChunk = memo(function TurnChunk({ turns, from, to, undoId, ...rest }: ChunkProps) {
  // The id becomes a yes or no for each row here. When the undoable card changes, the chunks
  // render again, but the row memo lets through only rows whose own flag or turn changed.
  return (
    <div className="result-fix-chunk">
      {turns.slice(from, to).map((turn) => (
        <FixChatTurn key={turn.id} turn={turn} undoable={turn.id === undoId} {...rest} />
      ))}
    </div>
  );
}, sameChunk);

/** The last card of the chat among those applied: the one that may be reverted. */
function undoableCardId(turns: readonly AgentChatTurn[]): string | null {
  // Searched from the end, so the first hit is the latest. If c1 is applied and a later c2 was
  // reverted, the answer is c1 again.
  for (let index = turns.length - 1; index >= 0; index--) {
    const turn = turns[index];
    if (turn?.kind === "card" && turn.status === "applied") return turn.id;
  }
  return null;
}

/**
 * The waiting row shows while a turn runs, except when the last row is a reply that already has
 * text. It therefore comes back when a card follows that text and the turn goes on.
 */
function waiting(turns: readonly AgentChatTurn[], busy: boolean): boolean {
  const last = turns[turns.length - 1];
  return busy && !(last?.kind === "reply" && last.text !== "");
}

export interface FixChatProps {
  controller: Pick<ResultFixChat, "getSnapshot" | "subscribe"> & FixChatActions;
  emrSent: boolean;
}

export function FixChat({ controller, emrSent }: FixChatProps) {
  // A new function on each render would make React drop the subscription and subscribe again, so
  // it changes only with the controller.
  const subscribe = useCallback(
    (listener: () => void) => controller.subscribe(listener),
    [controller],
  );
  // React compares snapshots by identity, so the controller must return the same object until
  // something changes; a fresh one on each call would render without end.
  const chat = useSyncExternalStore(subscribe, () => controller.getSnapshot());
  const endRef = useRef<HTMLDivElement>(null);
  const { turns, busy, notice, step } = chat;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the turns, busy or the notice is the cue to scroll
  useLayoutEffect(() => {
    // The element that scrolls lies outside this component, so it is looked up from the end
    // marker; without it nothing scrolls. A layout effect moves it before the browser paints. A
    // new step label alone does not scroll.
    const body = endRef.current?.closest(".window-sheet-body");
    if (body instanceof HTMLElement) body.scrollTop = body.scrollHeight;
  }, [turns, busy, notice]);

  const undoId = undoableCardId(turns);
  const chunks = [];
  for (let from = 0; from < turns.length; from += chunkSize) {
    chunks.push(
      <TurnChunk
        key={from}
        turns={turns}
        from={from}
        to={Math.min(turns.length, from + chunkSize)}
        undoId={undoId}
        busy={busy}
        emrSent={emrSent}
        actions={controller}
      />,
    );
  }
  return (
    <div className="result-fix-chat">
      <AssistantBubble>{resultFixTexts.greeting}</AssistantBubble>
      {chunks}
      {waiting(turns, busy) ? (
        <div className="result-fix-row is-assistant result-fix-waiting" role="status">
          <AssistantMascot size={28} thinking />
          <span className="result-fix-waiting-text">{`${step ?? resultFixTexts.waiting}…`}</span>
        </div>
      ) : null}
      {notice === null ? null : (
        <p className="result-fix-notice" role="status">
          {notice.text}
        </p>
      )}
      <div ref={endRef} className="result-fix-chat-end" />
    </div>
  );
}
