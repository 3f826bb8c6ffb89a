/**
 * Class files in the page: read by the parser, never run. A class file is a list of agent
 * constructors: function declarations, variables bound to function expressions, and
 * `module.exports` (or `exports.name`) set to a constructor or to a record of them. Any other
 * statement at the top level would be page code, so the file is refused with its line.
 *
 * What comes out is the source text of each constructor by class name, and `standIn` makes
 * of such a text the function value that the class compiler takes: its text is the
 * constructor's, and calling it runs nothing of the file.
 */
import type { AnyNode, Expression, FunctionDeclaration, FunctionExpression, Identifier, Node, Property } from 'acorn';
import Parser, { type ParseError, type ParsedProgram } from '../ulvo/analyzer/parser.js';

export interface ClassSource {
  /** The class name. */
  name: string;
  /** The constructor's source text, a function expression. */
  source: string;
  /** Line of the constructor in the file. */
  line: number;
}

export type ClassFileResult = { classes: ClassSource[] } | { error: string; line?: number };

const NOT_A_CLASS = 'only constructors and module.exports may stand at the top level of a class file';

class Refusal {
  constructor(
    readonly line: number | undefined,
    readonly text: string,
  ) {}
}

function lineOf(node: Node | null | undefined): number {
  return node && node.loc && node.loc.start ? node.loc.start.line : 0;
}

function refuse(node: Node | null | undefined, text: string = NOT_A_CLASS): never {
  throw new Refusal(lineOf(node), text);
}

/** A plain `function` (neither async nor a generator nor an arrow): what a constructor is. */
function isConstructor(node: AnyNode | null | undefined): node is FunctionExpression | FunctionDeclaration {
  return !!node && (node.type === 'FunctionExpression' || node.type === 'FunctionDeclaration') && !node.async && !node.generator;
}

function isName(node: AnyNode | null | undefined, name: string): node is Identifier {
  return !!node && node.type === 'Identifier' && node.name === name;
}

/** `module.exports`, `exports`, or nothing. */
function exportsTarget(node: AnyNode | null | undefined): 'module' | 'exports' | undefined {
  if (isName(node, 'exports')) return 'exports';
  if (node && node.type === 'MemberExpression' && !node.computed && isName(node.object, 'module') && isName(node.property, 'exports')) return 'module';
  return undefined;
}

function keyName(prop: Property): string | undefined {
  const k = prop.key;
  if (prop.computed) return undefined;
  if (k.type === 'Identifier') return k.name;
  if (k.type === 'Literal' && typeof k.value === 'string') return k.value;
  return undefined;
}

/**
 * Reads a class file. `text` is the file's content; nothing of it is evaluated. Gives the
 * classes in file order, or the reason for refusing the file with its line.
 */
export function readClassFile(text: string): ClassFileResult {
  let tree: ParsedProgram;
  try {
    tree = Parser.parse(String(text), { tolerant: false, locations: true });
  } catch (e) {
    // The parser raises its faults with their line and description; anything else is shown as it stands.
    const line = e && typeof (e as ParseError).lineNumber === 'number' ? (e as ParseError).lineNumber : undefined;
    const what = e && (e as ParseError).description ? (e as ParseError).description : String(e && (e as Error).message ? (e as Error).message : e);
    return { error: (line ? 'line ' + line + ': ' : '') + what, line };
  }
  const src = (n: Node) => String(text).slice(n.start, n.end);
  // Constructors by the name they are bound to at the top level.
  const declared = new Map<string, ClassSource>();
  // What `module.exports` names, when the file sets it; else every constructor declared.
  let exported: ClassSource[] | undefined;
  const constructorOf = (value: Expression, name: string | undefined, at: Node): ClassSource => {
    if (value.type === 'Identifier') {
      const c = declared.get(value.name);
      if (!c) refuse(at, value.name + ' is not a constructor of this file');
      return { name: name ?? c.name, source: c.source, line: c.line };
    }
    if (isConstructor(value)) {
      const n = name ?? (value.id ? value.id.name : undefined);
      if (!n) refuse(value, 'an exported constructor needs a name');
      return { name: n, source: src(value), line: lineOf(value) };
    }
    return refuse(value, 'module.exports may name constructors only');
  };
  const addExport = (c: ClassSource) => {
    if (!exported) exported = [];
    const i = exported.findIndex((e) => e.name === c.name);
    if (i >= 0) exported[i] = c;
    else exported.push(c);
  };
  try {
    for (const st of tree.body) {
      if (st.type === 'EmptyStatement') continue;
      if (st.type === 'ExpressionStatement' && typeof st.directive === 'string') continue;
      if (st.type === 'FunctionDeclaration') {
        if (!isConstructor(st)) refuse(st);
        declared.set(st.id.name, { name: st.id.name, source: src(st), line: lineOf(st) });
        continue;
      }
      if (st.type === 'VariableDeclaration') {
        for (const d of st.declarations) {
          if (d.id.type !== 'Identifier' || !isConstructor(d.init)) refuse(d);
          declared.set(d.id.name, { name: d.id.name, source: src(d.init), line: lineOf(d.init) });
        }
        continue;
      }
      if (st.type === 'ExpressionStatement' && st.expression.type === 'AssignmentExpression' && st.expression.operator === '=') {
        const { left, right } = st.expression;
        const whole = exportsTarget(left);
        if (whole === 'module') {
          exported = [];
          if (right.type === 'ObjectExpression') {
            for (const p of right.properties) {
              if (p.type !== 'Property' || p.kind !== 'init' || p.method) refuse(p, 'module.exports may name constructors only');
              const key = keyName(p);
              if (key === undefined) refuse(p, 'module.exports may name constructors only');
              addExport(constructorOf(p.value, key, p));
            }
          } else addExport(constructorOf(right, undefined, st));
          continue;
        }
        // exports.name = ctor, module.exports.name = ctor
        if (left.type === 'MemberExpression' && !left.computed && left.property.type === 'Identifier' && exportsTarget(left.object)) {
          addExport(constructorOf(right, left.property.name, st));
          continue;
        }
      }
      refuse(st);
    }
  } catch (e) {
    if (e instanceof Refusal) return { error: (e.line ? 'line ' + e.line + ': ' : '') + e.text, line: e.line };
    throw e;
  }
  return { classes: exported ?? [...declared.values()] };
}

/**
 * The function value the class compiler takes for a constructor's source: it reads the text
 * and compiles that; the stand-in itself does nothing when called.
 */
export function standIn(source: string): () => void {
  const f = function constructorText(): void {};
  Object.defineProperty(f, 'toString', { value: () => source, enumerable: false });
  return f;
}

export default { readClassFile, standIn };
