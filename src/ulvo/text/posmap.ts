/**
 * Positions in agent code as its author wrote it. The sandbox compiles a rewritten text (with
 * checkpoint and rethrow calls put in, and a few texts written in forms that mean the same), so
 * the line and column of an exception in the compiled code are not those of the class file.
 * A position map relates the two texts: it is the shortest edit script between them (the
 * rewriting only adds a little), found by Myers' difference algorithm over characters, and it
 * sends every position of the rewritten text to the position of the source text it stands at:
 * a character of the source to itself, an added one to the source character it was put before.
 *
 * The map is made when it is needed (an error is being reported), not for every compiled
 * function; texts that differ by more than `maxEdits` characters get no map.
 */

/** Lines and columns count from 1, as engines print them in stack traces. */
export interface Position {
  line: number;
  column: number;
}

export interface PositionMap {
  /** The position in the source text of a position in the rewritten text. */
  toSource(at: Position): Position;
}

/** The offset of each line's start in a text. */
function lineStarts(text: string): number[] {
  const starts = [0];
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 10) starts.push(i + 1);
  return starts;
}

function offsetOf(starts: number[], length: number, at: Position): number {
  const line = Math.min(Math.max(1, Math.floor(at.line)), starts.length);
  const off = starts[line - 1] + Math.max(0, Math.floor(at.column) - 1);
  return Math.min(off, length);
}

function positionOf(starts: number[], off: number): Position {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= off) lo = mid;
    else hi = mid - 1;
  }
  return { line: lo + 1, column: off - starts[lo] + 1 };
}

/**
 * For every offset of `b`, the offset of `a` it stands at, by the shortest edit script from `a`
 * to `b`; undefined when that needs more than `max` edits.
 */
function alignment(a: string, b: string, max: number): Int32Array | undefined {
  const n = a.length;
  const m = b.length;
  const size = 2 * max + 2;
  const v = new Int32Array(size);
  const trace: Int32Array[] = [];
  let found = -1;
  // Forward pass: v[k + max] is the furthest x on diagonal k = x - y after d edits.
  for (let d = 0; d <= max && found < 0; d++) {
    // Only the diagonals that edit d can read: -d to d.
    trace.push(v.slice(max - d, max + d + 1));
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && v[k - 1 + max] < v[k + 1 + max]) ? v[k + 1 + max] : v[k - 1 + max] + 1;
      let y = x - k;
      while (x < n && y < m && a.charCodeAt(x) === b.charCodeAt(y)) {
        x++;
        y++;
      }
      v[k + max] = x;
      if (x >= n && y >= m) {
        found = d;
        break;
      }
    }
  }
  if (found < 0) return undefined;
  // Backward through the trace (trace[d] is the state before edit d): each edit and the run
  // of equal characters after it; a pair of equal characters maps to itself, an added character
  // to the source character it was put before.
  const toA = new Int32Array(m + 1);
  toA[m] = n;
  let x = n;
  let y = m;
  for (let d = found; d > 0; d--) {
    const vd = trace[d];
    const k = x - y;
    const down = k === -d || (k !== d && vd[k - 1 + d] < vd[k + 1 + d]);
    const prevK = down ? k + 1 : k - 1;
    const prevX = vd[prevK + d];
    const prevY = prevX - prevK;
    while (x > prevX && y > prevY) {
      x--;
      y--;
      toA[y] = x;
    }
    // `down`: b[prevY] was added; otherwise a[prevX] was taken out.
    if (down) toA[prevY] = prevX;
    x = prevX;
    y = prevY;
  }
  while (x > 0 && y > 0) {
    x--;
    y--;
    toA[y] = x;
  }
  return toA;
}

/** The map from `rewritten` back to `source`, or undefined when they differ too much. */
export function positionMap(source: string, rewritten: string, maxEdits = 2048): PositionMap | undefined {
  const toSource = alignment(source, rewritten, Math.max(0, maxEdits));
  if (!toSource) return undefined;
  const from = lineStarts(rewritten);
  const to = lineStarts(source);
  return {
    toSource(at: Position): Position {
      return positionOf(to, toSource[offsetOf(from, rewritten.length, at)]);
    },
  };
}
