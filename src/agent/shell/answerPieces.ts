/**
 * Playwright hands a binding's answer to the page inside the source of a new script. V8 hashes a string
 * longer than 16 383 characters by its length alone, so long answers of equal length (every file chunk)
 * pile up in one slot of its compilation cache until the next full collection, and each delivery gets
 * slower than the one before. A long answer therefore goes as its JSON text in pieces that stay under
 * that length as Playwright writes them: quoted and escaped, inside its own few hundred characters.
 */
import { BRIDGE_PIECED_MARK, type BridgePiecedAnswer } from "../../shared/bridge.js";

/** A piece as written into the delivering script, quotes and escapes included. */
export const ANSWER_PIECE_QUOTED_CHARS = 15_000;
/** The page asks for the rest at once; only a document that went away mid-answer leaves pieces behind. */
export const HELD_ANSWERS_MAX = 256;

export const UNKNOWN_PIECED_ANSWER_TEXT = "Resposta em partes desconhecida.";

export class AnswerPieces {
  /** By answer ID: its pieces (the first already sent) and how many are still to be asked for. */
  private readonly held = new Map<string, { pieces: (string | undefined)[]; left: number }>();
  private lastId = 0;

  /** The answer itself when short, else its first piece; the others wait for `take`. */
  wrap(answer: unknown): unknown {
    const text = answer === undefined ? undefined : JSON.stringify(answer);
    if (text === undefined || JSON.stringify(text).length <= ANSWER_PIECE_QUOTED_CHARS) return answer;
    const pieces = quotedPieces(text);
    const id = String((this.lastId += 1));
    this.held.set(id, { pieces: [undefined, ...pieces.slice(1)], left: pieces.length - 1 });
    if (this.held.size > HELD_ANSWERS_MAX) this.held.delete(this.held.keys().next().value!);
    const first: BridgePiecedAnswer = { [BRIDGE_PIECED_MARK]: id, count: pieces.length, first: pieces[0]! };
    return first;
  }

  /** Piece `index` of answer `id`, once; the answer is forgotten when all are taken. */
  take(id: unknown, index: unknown): string {
    const answer = typeof id === "string" ? this.held.get(id) : undefined;
    const piece = answer && Number.isInteger(index) ? answer.pieces[index as number] : undefined;
    if (piece === undefined) throw new Error(UNKNOWN_PIECED_ANSWER_TEXT);
    answer!.pieces[index as number] = undefined;
    answer!.left -= 1;
    if (answer!.left === 0) this.held.delete(id as string);
    return piece;
  }
}

/** Cuts `text` into pieces whose quoted form fits: a piece with escapes in it shrinks by their share. */
function quotedPieces(text: string): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; ) {
    let piece = text.slice(at, at + ANSWER_PIECE_QUOTED_CHARS - 2);
    for (let quoted = JSON.stringify(piece).length; quoted > ANSWER_PIECE_QUOTED_CHARS; quoted = JSON.stringify(piece).length) {
      piece = piece.slice(0, Math.floor((piece.length * (ANSWER_PIECE_QUOTED_CHARS - 2)) / (quoted - 2)));
    }
    pieces.push(piece);
    at += piece.length;
  }
  return pieces;
}
