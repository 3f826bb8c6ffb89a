/*
 * The declarations for agent class code (types/agent.d.ts, types/app.d.ts): the example classes
 * type-check against them with the compiler's JavaScript checking, a class that misuses an
 * operation does not, and every member of the four API records has its declaration, so the
 * file cannot fall behind the records.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createRequire } from 'node:module';
import ts from 'typescript';
import Revu from '../../src/ulvo/revu.js';

const ROOT = resolve(__dirname, '../..');
const TSC = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const AGENT = join(ROOT, 'types/agent.d.ts');
const APP = join(ROOT, 'types/app.d.ts');
const CLASSES = ['examples/jobs.js', 'examples/pinger.js', 'examples/tour.js', 'www/agents/chat.js'].map((f) => join(ROOT, f));

/** The member names of the type literal a global constant of a declaration file is declared with. */
function membersOf(file: string, name: string): string[] {
  const sf = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true);
  let out: string[] = [];
  const visit = (n: ts.Node) => {
    if (ts.isVariableDeclaration(n) && n.name.getText(sf) === name && n.type && ts.isTypeLiteralNode(n.type)) {
      out = n.type.members.map((m) => (m.name ? m.name.getText(sf) : '')).filter((m) => m);
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}

/** Names a declaration file puts in the global scope. */
function globalsOf(file: string): Set<string> {
  const sf = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true);
  const names = new Set<string>();
  const visit = (n: ts.Node) => {
    if (ts.isModuleDeclaration(n) && n.name.getText(sf) === 'global' && n.body && ts.isModuleBlock(n.body)) {
      for (const s of n.body.statements) {
        if (ts.isFunctionDeclaration(s) && s.name) names.add(s.name.text);
        else if (ts.isVariableStatement(s)) for (const d of s.declarationList.declarations) names.add(d.name.getText(sf));
      }
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return names;
}

/**
 * The activity names of the classes in a file (keys of `this.act = { ... }`): a bare activity
 * name stands for itself in agent code, which the declarations cannot know, so the check
 * declares them as a user does, in a file of its own.
 */
function activitiesOf(file: string): string[] {
  const sf = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true);
  const names: string[] = [];
  const visit = (n: ts.Node) => {
    if (
      ts.isBinaryExpression(n) && n.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
      ts.isPropertyAccessExpression(n.left) && n.left.expression.kind === ts.SyntaxKind.ThisKeyword &&
      n.left.name.text === 'act' && ts.isObjectLiteralExpression(n.right)
    ) {
      for (const p of n.right.properties) if (p.name && ts.isIdentifier(p.name)) names.push(p.name.text);
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return names;
}

let dir: string;

/** Runs the compiler on the files with JavaScript checking; its report, empty when all is well. */
function check(files: string[]): { status: number | null; out: string } {
  const cfg = join(dir, 'tsconfig.' + Math.random().toString(36).slice(2) + '.json');
  writeFileSync(cfg, JSON.stringify({
    compilerOptions: {
      allowJs: true, checkJs: true, noEmit: true, strict: false, target: 'ES2022', module: 'commonjs',
      // No DOM: agent code has no window, and its names (`length`, `open` ...) would clash.
      lib: ['ES2022'], types: [], skipLibCheck: false,
    },
    files,
  }));
  const r = spawnSync(process.execPath, [TSC, '-p', cfg, '--pretty', 'false'], { encoding: 'utf8', timeout: 60_000 });
  return { status: r.status, out: (r.stdout || '') + (r.stderr || '') };
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ulvo-types-'));
  const declared = new Set([...globalsOf(AGENT), ...globalsOf(APP)]);
  const acts = new Set(CLASSES.flatMap(activitiesOf).filter((n) => !declared.has(n)));
  writeFileSync(join(dir, 'activities.d.ts'), [...acts].map((n) => 'declare const ' + n + ': string;').join('\n') + '\n');
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('declarations for agent class code', () => {
  it('the example classes type-check against them', () => {
    const r = check([AGENT, APP, join(dir, 'activities.d.ts'), ...CLASSES]);
    expect(r.out).toBe('');
    expect(r.status).toBe(0);
  }, 30_000);

  it('a class that misuses operations, or uses a name agents do not have, is reported', () => {
    const bad = join(dir, 'bad.js');
    writeFileSync(bad, [
      'var bad = function bad() {',
      '  this.act = {',
      "    a: function () { out('not a list'); send(me()); moveto(); process.exit(1); }",
      '  };',
      "  this.trans = { a: 'a' };",
      "  this.next = 'a';",
      '};',
    ].join('\n'));
    const r = check([AGENT, bad]);
    expect(r.status).not.toBe(0);
    expect(r.out).toMatch(/bad\.js\(3,[0-9]+\): error TS2345/); // out takes a list
    expect(r.out).toMatch(/bad\.js\(3,[0-9]+\): error TS2554/); // send needs a signal
    expect(r.out).toMatch(/Cannot find name 'process'/);
  }, 30_000);

  it('a class file that references them by path type-checks on its own, as in an editor', () => {
    const file = join(dir, 'counter.js');
    writeFileSync(file, [
      '/// <reference path="' + AGENT.replace(/\\/g, '/') + '" />',
      'var counter = function counter() {',
      '  this.n = 0;',
      '  this.act = {',
      "    count: function () { this.n++; out(['count', me(), this.n]); sleep(100); },",
      "    done: function () { log(myNode() + ': ' + this.n); kill(); }",
      '  };',
      "  this.trans = { count: function () { return this.n < 3 ? 'count' : 'done'; }, done: 'done' };",
      "  this.next = 'count';",
      '};',
    ].join('\n'));
    const r = check([file]);
    expect(r.out).toBe('');
    expect(r.status).toBe(0);
  }, 30_000);

  it('declare every member of the four API records', () => {
    // The language's own built-ins that agents get come from the standard declarations.
    const declared = new Set([...globalsOf(AGENT), 'Math']);
    const recs = [Revu.revu0, Revu.revu1, Revu.revu2, Revu.revu3];
    const missing: string[] = [];
    recs.forEach((r: Record<string, unknown>, level: number) => {
      for (const k of Object.keys(r)) if (!declared.has(k)) missing.push(level + ':' + k);
    });
    expect(missing).toEqual([]);
    expect(declared.has('_')).toBe(true);
    // The records among them, member by member.
    for (const rec of ['timer', 'act', 'trans', 'DIR', 'ml', 'nn']) {
      const live = Object.keys((Revu.revu1 as Record<string, object>)[rec]).sort();
      expect([rec, [...new Set(membersOf(AGENT, rec))].sort()]).toEqual([rec, live]);
    }
    expect(declared.has('none')).toBe(true);
  });
});
