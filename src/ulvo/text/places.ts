/**
 * Where in its author's text a frame of agent code is. Every text the sandbox evaluates is
 * named (a source URL "ulvo-code:N" at its end), so a frame of a stack trace names the evaluated
 * text and the line and column in it; the text's record here knows which compiled function
 * covers that place, the function's rewritten code and the source it was made from. The place
 * in the rewritten code is sent back to the source through a position map (./posmap.ts), made
 * on the first error in that function and kept with it: agents of one class share the compiled
 * text, its record and its maps. A class read from a file is known by its source text, with the
 * file's name and where in the file the text starts, so its places are lines of that file.
 *
 * Only plain texts are read here (a stack that is an own data value): nothing of an agent runs.
 */
import { positionMap, type Position, type PositionMap } from './posmap.js';

export const URL_PREFIX = 'ulvo-code:';

/** One compiled function of an evaluated text. */
export interface Piece {
  /** Offset of its rewritten code in the evaluated text. */
  at: number;
  /** Its rewritten code, as evaluated. */
  code: string;
  /** The text it was made from. */
  source: string;
  /** Made on first use; null: none could be made. */
  map?: PositionMap | null;
}

interface Entry {
  id: number;
  /** The text with its name at its end, as evaluated (one string: its hash is computed once). */
  named: string;
  pieces: Piece[];
  /** Offsets of the evaluated text's line starts, made on first use. */
  lines?: number[];
  text: string;
}

/** A class text read from a file: the file and the place its text starts (lines from 1). */
export interface FilePlace {
  file: string;
  line: number;
  column: number;
  /** The text as the file holds it (the evaluated one may be written in other forms). */
  text: string;
}

/*
 * Bounded by the characters of the evaluated texts named: past the bound every record is dropped
 * (frames naming an old text then get no place; the host's wrapper cache has the same bound).
 */
const MAX_CHARS = 16 << 20;
let chars = 0;
let nextId = 1;
const bySource = new Map<string, Entry>();
const byId = new Map<number, Entry>();
/** By the class text as the sandbox is given it. Only the operator's files come here. */
const files = new Map<string, FilePlace>();

/**
 * `text` with its name at its end, to be evaluated; its compiled functions are `pieces` (in
 * order of their offsets). The same text gets the same name while it is known.
 */
export function nameText(text: string, pieces: () => Piece[]): string {
  let e = bySource.get(text);
  if (!e) {
    if (chars + text.length > MAX_CHARS) {
      bySource.clear();
      byId.clear();
      chars = 0;
    }
    const id = nextId++;
    e = { id, named: text + '\n//# sourceURL=' + URL_PREFIX + id, pieces: pieces(), text };
    bySource.set(text, e);
    byId.set(e.id, e);
    chars += text.length;
  }
  return e.named;
}

/** Records that the class text `source` (as the sandbox will be given it) comes from a file. */
export function fromFile(source: string, place: FilePlace): void {
  files.set(source, place);
}

/** Where the text `fileText` of a file holds `source`, searched from offset `from`. */
export function placeIn(fileText: string, source: string, from = 0): Position | undefined {
  let off = fileText.indexOf(source, Math.max(0, from));
  if (off < 0) off = fileText.indexOf(source);
  return off < 0 ? undefined : positionIn(fileText, off);
}

/** A frame's place, as said in a log line: "line L, column C of WHAT". */
export interface Place extends Position {
  /** The file, when the class was read from one. */
  file?: string;
}

const FRAME = /ulvo-code:(\d+):(\d+):(\d+)/;
/** Frames looked at: the first agent frame is near the top. */
const MAX_FRAMES = 64;

/** The place in its author's text of the innermost frame of agent code in `stack`. */
export function placeOf(stack: string): Place | undefined {
  let from = 0;
  for (let n = 0; n < MAX_FRAMES && from < stack.length; n++) {
    let to = stack.indexOf('\n', from);
    if (to < 0) to = stack.length;
    const m = stack.indexOf(URL_PREFIX, from);
    if (m >= 0 && m < to) {
      const f = FRAME.exec(stack.slice(m, to));
      const p = f ? placeAt(Number(f[1]), { line: Number(f[2]), column: Number(f[3]) }) : undefined;
      if (p) return p;
    }
    from = to + 1;
  }
  return undefined;
}

function placeAt(id: number, at: Position): Place | undefined {
  const e = byId.get(id);
  if (!e) return undefined;
  if (!e.lines) {
    e.lines = [0];
    for (let i = e.text.indexOf('\n'); i >= 0; i = e.text.indexOf('\n', i + 1)) e.lines.push(i + 1);
  }
  if (at.line < 1 || at.line > e.lines.length) return undefined;
  const off = e.lines[at.line - 1] + at.column - 1;
  // The last piece that starts at or before the offset.
  const ps = e.pieces;
  let lo = 0;
  let hi = ps.length - 1;
  if (hi < 0 || ps[0].at > off) return undefined;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (ps[mid].at <= off) lo = mid;
    else hi = mid - 1;
  }
  const piece = ps[lo];
  if (off > piece.at + piece.code.length) return undefined;
  const file = files.get(piece.source);
  if (piece.map === undefined) {
    piece.map = positionMap(file ? file.text : piece.source, piece.code) || null;
    // A map holds an offset per character of the code: it counts against the bound as well.
    chars += 4 * piece.code.length;
  }
  if (!piece.map) return undefined;
  const inCode = positionIn(piece.code, off - piece.at);
  const p = piece.map.toSource(inCode);
  if (file) return within(file, { line: 1, column: 1 }, p);
  // A text made from an agent (a fork's child, an agent that arrived) holds its functions as
  // their own source texts, which are pieces of the class file they were first read from.
  const from = fileHolding(piece.source);
  return from ? within(from.file, from.at, p) : p;
}

/** `p`, a place in a text that starts at `at` of `file`'s class text, as a place in the file. */
function within(file: FilePlace, at: Position, p: Position): Place {
  const line = at.line + p.line - 1;
  const column = p.line === 1 ? at.column + p.column - 1 : p.column;
  return { file: file.file, line: file.line + line - 1, column: line === 1 ? file.column + column - 1 : column };
}

/*
 * Shorter texts (`a`, `function () {}`) are found in many places of many files; a place named
 * from one of them could point anywhere, so they get none.
 */
const MIN_PIECE = 24;

/** The file whose class text holds `source` once, and where. */
function fileHolding(source: string): { file: FilePlace; at: Position } | undefined {
  if (source.length < MIN_PIECE) return undefined;
  for (const f of files.values()) {
    const off = f.text.indexOf(source);
    if (off < 0) continue;
    if (f.text.indexOf(source, off + 1) >= 0) return undefined;
    return { file: f, at: positionIn(f.text, off) };
  }
  return undefined;
}

function positionIn(text: string, off: number): Position {
  let line = 1;
  let start = 0;
  for (let i = text.indexOf('\n'); i >= 0 && i < off; i = text.indexOf('\n', i + 1)) {
    line++;
    start = i + 1;
  }
  return { line, column: off - start + 1 };
}

/** Forgets every record (tests). */
export function _reset(): void {
  bySource.clear();
  byId.clear();
  files.clear();
  chars = 0;
}
