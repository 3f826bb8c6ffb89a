/*
 * Checks the parser from both sides: the shape and positions of the tree it returns, and how it
 * reports faults. Called without options, parse is tolerant: recoverable faults go into the tree's
 * errors list, while those it cannot get past are thrown. Both kinds must be SyntaxErrors carrying
 * lineNumber, column and description, so the two fault tables assert the same fields. Each case
 * parses its own text and shares no state.
 */
import { describe, it, expect } from 'vitest';
import Parse, { parse, type ParseError } from '../../../src/ulvo/analyzer/parser.js';

describe('parse: tree', () => {
  it('gives an ESTree Program whose nodes carry line (from 1) and column (from 0)', () => {
    const tree: any = parse('var ac = function t() {\n  this.next = "a";\n}');
    expect(tree.type).toBe('Program');
    const decl = tree.body[0].declarations[0];
    expect(decl.id.name).toBe('ac');
    const stmt = decl.init.body.body[0];
    expect(stmt.type).toBe('ExpressionStatement');
    expect(stmt.loc.start).toMatchObject({ line: 2, column: 2 });
    // The end column is exclusive: the statement starts at 2 and is 16 characters long with its
    // semicolon, giving 18.
    expect(stmt.loc.end).toMatchObject({ line: 2, column: 18 });
    expect(stmt.expression.left.property.name).toBe('next');
  });

  it('reads the newest language in script mode', () => {
    // Sloppy-mode forms parse; module syntax does not.
    expect(() => parse('with (a) { b = x?.y ?? z; a ??= 1n; }')).not.toThrow();
    expect(() => parse('var await = 1;')).not.toThrow();
    // Thrown even though tolerant mode is on by default, so module syntax is not among the
    // collected faults.
    expect(() => parse('import x from "y";')).toThrow(SyntaxError);
  });

  it('leaves locations out when asked', () => {
    const tree: any = parse('x = 1', { locations: false });
    expect(tree.body[0].loc).toBeUndefined();
  });

  it('is the one operation of the module record', () => {
    expect(Parse.parse).toBe(parse);
  });

  it('refuses a text that is not a string', () => {
    // Turning the value into text would hide the mistake, since "undefined" is itself a valid
    // program.
    expect(() => parse(undefined as any)).toThrow(TypeError);
  });
});

describe('parse: tolerant mode', () => {
  // Positions point at the offending token, not the statement: in the second row the repeated
  // parameter sits at column 14, the first at 11.
  it.each([
    ['let a;\nlet a;', "Identifier 'a' has already been declared", 2, 4],
    ['function f(a, a) { "use strict" }', 'Argument name clash', 1, 14],
    ['\n\nvar r = /(/;', 'Invalid regular expression: /(/: Unterminated group', 3, 9],
    ['var o = {__proto__: 1, __proto__: 2};', 'Redefinition of __proto__ property', 1, 23],
  ])('collects %j into errors, with its line, and still gives the tree', (src, description, line, column) => {
    const tree = parse(src);
    expect(tree.type).toBe('Program');
    expect(tree.body.length).toBeGreaterThan(0);
    expect(tree.errors).toHaveLength(1);
    const e = tree.errors![0];
    expect(e).toBeInstanceOf(SyntaxError);
    expect(e).toMatchObject({ lineNumber: line, column, description });
    // String() joins name and message, so the message must end in the position while description
    // stays without it.
    expect(String(e)).toBe(`SyntaxError: ${description} (${line}:${column})`);
  });

  it('keeps every collected fault, in the order found', () => {
    const tree = parse('"use strict";\nvar eval = 1;\ndelete x;');
    expect(tree.errors!.map((e) => [e.description, e.lineNumber])).toEqual([
      ['Binding eval in strict mode', 2],
      ['Deleting local variable in strict mode', 3],
    ]);
  });

  it('gives an empty list for a clean text', () => {
    expect(parse('var a = 1;').errors).toEqual([]);
  });

  it('raises the recoverable faults too when not tolerant', () => {
    expect(() => parse('let a; let a;', { tolerant: false })).toThrow(/already been declared/);
    expect((parse('var a;', { tolerant: false }) as any).errors).toBeUndefined();
  });

  // Regular expression faults are placed just after the opening slash: here the slash is at column
  // 8, so 9 is reported, not the second g.
  it.each([
    ['var ac = function t() {\n  this.x = ;\n}', 2, 11, 'Unexpected token'],
    ['var a = /a/gg;', 1, 9, 'Duplicate regular expression flag'],
    ['\n\n\n1 = 2', 4, 0, 'Assigning to rvalue'],
    ['function (', 1, 9, 'Unexpected token'],
  ])('raises what it cannot get past (%j) with lineNumber', (src, line, column, description) => {
    // Stays undefined if parse returns normally, which makes the instance check below fail.
    let raised: ParseError | undefined;
    try {
      parse(src);
    } catch (e) {
      raised = e as ParseError;
    }
    expect(raised).toBeInstanceOf(SyntaxError);
    expect(raised).toMatchObject({ lineNumber: line, column, description });
    expect(String(raised)).toBe(`SyntaxError: ${description} (${line}:${column})`);
  });
});
