/**
 * The ECMAScript parser the platform reads agent class texts with.
 *
 * A thin adapter over acorn: script mode, the newest language version, and
 * source locations on every node. Its tolerant mode keeps going past the
 * faults that still leave a well-formed tree (strict-mode violations,
 * duplicate declarations, bad regular expressions, assignments to
 * non-targets, ...): they are collected into `errors` of the Program node.
 * Faults the parser cannot get past are raised. Every fault, collected or
 * raised, is a SyntaxError carrying `lineNumber`, `column` and `index` of
 * where it was found; its text form (`String(error)`) reads
 * "SyntaxError: <description> (<line>:<column>)".
 */
import { Parser, type Options, type Program } from 'acorn';

export interface ParseOptions {
  /** Collect recoverable faults in `errors` instead of raising (default true). */
  tolerant?: boolean;
  /** Give every node its `loc` with line (from 1) and column (from 0) (default true). */
  locations?: boolean;
}

export interface ParseError extends SyntaxError {
  /** Line of the fault, counted from 1 within the parsed text. */
  lineNumber: number;
  /** Column of the fault, counted from 0. */
  column: number;
  /** Offset of the fault in the parsed text. */
  index: number;
  /** The message without its position suffix. */
  description: string;
}

export interface ParsedProgram extends Program {
  /** Tolerant mode only: the recoverable faults, in the order found. */
  errors?: ParseError[];
}

/** A fault as the parser raised it: a SyntaxError that says where it was found. */
type Raised = Partial<ParseError> & { loc?: { line?: unknown; column: number }; pos?: number };

function decorate(e: Raised | null | undefined): ParseError {
  if (e && e.loc && typeof e.loc.line === 'number') {
    e.lineNumber = e.loc.line;
    e.column = e.loc.column;
    e.index = e.pos;
    e.description = String(e.message).replace(/ \(\d+:\d+\)$/, '');
  }
  return e as ParseError;
}

/** The parser's own way to raise a fault, which its declared type leaves out. */
interface Raising {
  raise(pos: number, message: string): never;
}

type Tolerant = new (options: Options, input: string) => Parser & { collected: ParseError[] | undefined };

// The base parser raises recoverable faults like any other; this one files
// them while a list is open and parses on. Made at the first parse: in a web page the base
// parser arrives after the library (in its code part).
let tolerant: Tolerant | undefined;
const makeTolerant = (): Tolerant => Parser.extend(
  (Base: typeof Parser) =>
    class extends Base {
      collected: ParseError[] | undefined;
      raiseRecoverable(pos: number, message: string) {
        try {
          (this as unknown as Raising).raise(pos, message);
        } catch (e) {
          if (!this.collected) throw e;
          this.collected.push(decorate(e as Raised));
        }
      }
    },
) as unknown as Tolerant;

/**
 * Parses `text` into an ESTree Program. Raises a ParseError for a fault it
 * cannot recover from; in tolerant mode the Program carries `errors`.
 */
export function parse(text: string, options: ParseOptions = {}): ParsedProgram {
  if (typeof text !== 'string') {
    throw new TypeError('parse: the source text must be a string, got ' + (text === null ? 'null' : typeof text));
  }
  const acornOptions: Options = {
    ecmaVersion: 'latest',
    sourceType: 'script',
    locations: options.locations !== false,
  };
  try {
    if (options.tolerant === false) return Parser.parse(text, acornOptions) as ParsedProgram;
    tolerant ??= makeTolerant();
    const parser = new tolerant(acornOptions, text);
    parser.collected = [];
    const tree = parser.parse() as ParsedProgram;
    tree.errors = parser.collected;
    return tree;
  } catch (e) {
    throw decorate(e as Raised);
  }
}

const Parse = { parse };
export default Parse;
