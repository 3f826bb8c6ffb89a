/**
 * Texts from peers (agent texts handed to `migrate` / `execute`, signal texts to
 * `emit('signal', text)`) are data: reading one runs none of its code, sets no prototype, and a
 * text that cannot be read is logged and dropped while the node goes on.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import {
  host, restore, spawn, agentOf, procOf, passes, timed, classText, agentText, type Host,
  SPIN, BOUND, TICKER,
} from './host.fixture.js';

let h: Host;
// Every test gets its own host, so tuples and log lines from one case cannot satisfy the checks of
// the next. `ran` and `dropped` read `h` when they are called and therefore look at the host of
// the running test.
beforeEach(() => {
  h = host();
});
afterEach(restore);

/** Code that leaves a mark in the node's tuple space if it ever runs. */
const RAN = "out(['ran', 1])";
/**
 * The pattern leaves the second slot undefined, which matches whatever value stands there, so the
 * tuple `['ran', 1]` is found. A null result means that no such tuple was ever put out.
 */
const ran = () => h.u.rd(['ran', undefined]) !== null;
/**
 * This depends on the exact wording of the log line: rewording the message in the platform makes
 * every test that calls it fail.
 */
const dropped = () => h.lines.some((l) => l.includes('dropped an agent that cannot be read'));

/**
 * The second entry of each pair is source text, placed unquoted as the value of field `x`. Entries
 * that contain RAN would leave the tuple if they were evaluated; for the others, such as `new
 * Date()` or `process`, the refusal shows only in the log line and the absent agent.
 */
const REFUSED: [string, string][] = [
  ['a call', RAN],
  ['a call of a function expression', `(function () { ${RAN} })()`],
  ['a call of an arrow', `(() => ${RAN})()`],
  ['a sequence', `(${RAN}, 1)`],
  ['a construction', 'new Date()'],
  ['a host name', 'process'],
  ['an API name', 'out'],
  ['an assignment', 'x = 1'],
  ['a member access', "function () {}.call"],
  ['a template with a substitution', `\`\${${RAN}}\``],
  ['a tagged template', 'String.raw`x`'],
  ['an operator', `1 + ${RAN}`],
  ['void', `void ${RAN}`],
  ['a conditional', `1 ? ${RAN} : 0`],
  ['a class with a static block', `class { static { ${RAN} } }`],
  ['a class with a static field initializer', `class { static y = ${RAN} }`],
  ['a class with a computed base', `class extends (${RAN}, Object) {}`],
  ['a class with a computed member name', `class { [${RAN}]() {} }`],
  ['a regular expression with a call after it', `/x/.exec(${RAN})`],
];

describe('an agent text runs none of its code while it is read', () => {
  // The computed key comes last in the literal, so in the `id` case it replaces the plain `'bad'`.
  // The record's `toString` returns that same text: turning it into a key would both leave the
  // mark and file the agent under `bad`, where the checks look. The pass gives the scheduler a
  // chance to use the key as well.
  it.each(['id', 'next', 'ac', 'parent'])('an agent whose %s is a record is dropped: it is a key of the node', (key) => {
    h.u.migrate(agentText({ id: "'bad'", [key]: `{'toString':function () { ${RAN}; return 'bad' }}`, process: "{'back':'DIR.NORTH'}" }));
    passes(1);
    expect(ran()).toBe(false);
    expect(h.node.getAgent('bad')).toBeUndefined();
    expect(dropped()).toBe(true);
  });

  // No pass is run, so what is checked is the reading inside `migrate` alone.
  it.each(REFUSED)('a field holding %s is refused', (_name, expr) => {
    h.u.migrate(agentText({ id: "'bad'", x: expr }));
    expect(ran()).toBe(false);
    expect(h.node.getAgent('bad')).toBeUndefined();
    expect(dropped()).toBe(true);
  });

  it.each([
    ['an accessor', `{ get x() { ${RAN}; return 1 } }`],
    ['a setter', `{ set x(v) { ${RAN} } }`],
    ['a computed key', `{ [${RAN}]: 1 }`],
    ['a spread', '{ ...{ a: 1 } }'],
    ['a shorthand', '{ out }'],
  ])('a record with %s is refused', (_name, rec) => {
    h.u.migrate(agentText({ id: "'bad'", x: rec }));
    expect(ran()).toBe(false);
    expect(h.node.getAgent('bad')).toBeUndefined();
  });

  // The counterpart of the refusals: a function or arrow that is merely written down, even inside
  // a list, is accepted. The call in the default parameter would run only when `x` is called
  // without an argument, and nothing here calls it.
  it('functions are compiled, not run: default parameters and bodies stay unevaluated', () => {
    h.u.migrate(agentText({ id: "'lazy'", x: `function (a = ${RAN}) { ${RAN} }`, y: `[() => ${RAN}]` }));
    expect(ran()).toBe(false);
    expect(typeof agentOf(h, 'lazy').x).toBe('function');
  });

  it.each([
    ['object text', agentText({ id: "'proto'", __proto__: "{'polluted':1,'next':'x'}", constructor: "{'prototype':{'polluted':1}}" })],
    ['object text with an escaped key', agentText({ id: "'proto'" }).replace("'on':{}", "'on':{},'\\u005f_proto__':{'polluted':1}")],
    ['JSON+', JSON.stringify({ id: 'proto', act: { a: 'function () {}' }, trans: { a: 'a' }, on: {}, next: 'a' }).replace('{"id"', '{"__proto__":{"polluted":1},"id"')],
  ])('a "__proto__" key in %s is an own field and sets no prototype', (_name, text) => {
    h.u.migrate(text);
    const a = agentOf(h, 'proto');
    expect(a).toBeDefined();
    expect(Object.getPrototypeOf(a)).toBe(Object.prototype);
    expect(a.polluted).toBeUndefined();
    // A fresh object shows whether the value landed on the `Object.prototype` that the whole
    // process shares, and not just on this agent.
    expect(({} as any).polluted).toBeUndefined();
    expect(a.next).not.toBe('x');
  });

  // Each entry carries its own double quotes and goes into the JSON text as it stands. The decoded
  // string must be one function expression and nothing more; the third entry closes a parenthesis
  // it never opened, to end early any wrapper put round it.
  it.each([
    ['a call after the function', '"function () {}()"'],
    ['a second expression', '"function () {}, process"'],
    ['a closed wrapper', '"function () {}\\n) || (function () {})() || ("'],
    ['a body that calls out at once', `"function () {}; ${RAN.replace(/'/g, "\\'")}"`],
  ])('a JSON+ function string with %s is refused', (_name, fn) => {
    h.u.migrate(`{"id":"bad","x":${fn},"act":{"a":"function () {}"},"trans":{"a":"a"},"on":{},"next":"a"}`);
    expect(ran()).toBe(false);
    expect(h.node.getAgent('bad')).toBeUndefined();
    expect(dropped()).toBe(true);
  });
});

describe('a signal text runs none of its code while it is read', () => {
  const SPINNING = `(function () { ${SPIN} })()`;
  it.each([
    ['a call in the argument', `{'sig':'ping','to':'nobody','arg':${SPINNING}}`],
    ['a call as the destination', `{'sig':'ping','to':${SPINNING},'arg':1}`],
    ['a getter in the argument', `{'sig':'ping','to':'nobody','arg':{ get x() { ${SPIN} } }}`],
    ['a class with a static block', `{'sig':'ping','to':'nobody','arg':class { static { ${SPIN} } }}`],
    ['a construction', "{'sig':'ping','to':'nobody','arg':new Date()}"],
    ['text that is no record', 'process.exit(1)'],
  ])('%s is refused at once', (_name, text) => {
    const r = timed(() => h.u.emit('signal', text));
    expect(r.ms).toBeLessThan(BOUND);
    expect(r.thrown).toBeUndefined();
    expect(h.lines.some((l) => l.includes('dropped signal message'))).toBe(true);
  });

  it('functions in a signal argument reach the handler compiled in a scope that holds nothing', () => {
    const id = spawn(h, 'catcher', classText('catcher', {
      fields: 'this.seen = null;',
      act: { a: 'function () { sleep() }' },
      trans: { a: "'a'" },
      on: { ping: 'function (arg) { this.seen = arg() }' },
      next: 'a',
    }));
    passes(1);
    // `typeof` on an unbound name yields 'undefined' instead of throwing, so the handler can call
    // `arg` and get all four answers joined by commas.
    h.u.emit('signal', `{'sig':'ping','to':'${id}','from':'peer','arg':function () { return [typeof out, typeof kill, typeof process, typeof send].join() }}`);
    passes(1);
    expect(agentOf(h, id).seen).toBe('undefined,undefined,undefined,undefined');
  });

  it.each([
    ['a direction name', "'DIR.WEST'", 'DIR.WEST'],
    ['an address record', "{'tag':'DIR.IP','ip':'10.0.0.1:80'}", { tag: 'DIR.IP', ip: '10.0.0.1:80' }],
    ['a record with code', "{'tag':'DIR.IP','ip':'x','toString':function () { return 'DIR.IP' }}", { tag: 'DIR.IP', ip: 'x' }],
    ['a record whose address is code', "{'tag':'DIR.IP','ip':{'toString':function () { return 'x' }}}", undefined],
    ['a text that names no direction', "'north'", undefined],
  ])('the return route of a delivered signal is kept only as plain texts: %s', (_name, back, kept) => {
    const id = spawn(h, 'catcher', classText('catcher', {
      act: { a: 'function () { sleep() }' },
      trans: { a: "'a'" },
      on: { ping: 'function () {}' },
      next: 'a',
    }));
    passes(1);
    h.u.emit('signal', `{'sig':'ping','to':'${id}','from':'peer','arg':1,'back':${back}}`);
    // The route is filed under the sender's name during `emit`, before any pass. A missing entry
    // and an entry without `dir` both count as nothing kept.
    const entry = h.node.signals.peer;
    expect(entry ? entry.dir : undefined).toEqual(kept);
  });
});

describe('texts that are too deep or too big are dropped, and the node goes on', () => {
  // For example, `deep(3)` gives `[[[]]]`.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  it.each([
    ['a deeply nested list (object text)', agentText({ id: "'deep'", x: deep(200000) })],
    ['a deeply nested function (object text)', agentText({ id: "'deep'", x: `function () { return ${deep(50000)} }` })],
    ['a deeply nested list (JSON+)', `{"id":"deep","x":${deep(200000)},"act":{"a":"function () {}"},"trans":{"a":"a"},"on":{},"next":"a"}`],
    ['an unclosed text', "{'id':'deep','x':" + '['.repeat(1000)],
  ])('%s', (_name, text) => {
    const tick = spawn(h, 'ticker', TICKER);
    const r = timed(() => h.u.migrate(text));
    expect(r.thrown).toBeUndefined();
    expect(r.ms).toBeLessThan(BOUND);
    expect(h.node.getAgent('deep')).toBeUndefined();
    // The ticker counts one step per pass, so 2 shows that the dropped text cost the other agent
    // no turn.
    passes(2);
    expect(agentOf(h, tick).n).toBe(2);
  });

  it.each([
    ['a deeply nested signal argument', `{'sig':'ping','to':'nobody','arg':${deep(200000)}}`],
    ['a deeply nested JSON signal', `{"sig":"ping","to":"nobody","arg":${deep(200000)}}`],
  ])('%s', (_name, text) => {
    const r = timed(() => h.u.emit('signal', text));
    expect(r.thrown).toBeUndefined();
    expect(r.ms).toBeLessThan(BOUND);
  });

  it('an agent text above the memory allowance arrives but ends at its first step', () => {
    const tick = spawn(h, 'ticker', TICKER);
    h.u.migrate(agentText({ id: "'big'", blob: "'" + 'x'.repeat(200000) + "'" }));
    // Checked before any pass: the size does not stop the arrival, and the agent goes only once
    // the scheduler has run.
    expect(procOf(h, 'big')).toBeDefined();
    passes(2);
    expect(procOf(h, 'big')).toBeUndefined();
    expect(agentOf(h, tick).n).toBe(2);
  });
});

describe('platform code that reads a peer text costs what the text is long', () => {
  it('an agent text with many functions on one line is read in linear time', () => {
    // Both texts hold the same 12000 functions and differ only in the newline after each comma. A
    // reader that rescanned the current line for every function would take quadratic time on the
    // single line.
    const fns = (sep: string) => Array.from({ length: 12000 }, (_, i) => `'f${i}':function () { return ${i} }`).join(sep);
    const lines = timed(() => h.u.migrate(agentText({ id: "'lines'", lib: '{' + fns(',\n') + '}' })));
    const oneLine = timed(() => h.u.migrate(agentText({ id: "'oneline'", lib: '{' + fns(',') + '}' })));
    // The floor of 300 ms keeps timer noise from failing a fast machine: 50 ms for the first text
    // allows 300, while 200 ms allows 600.
    expect(oneLine.ms).toBeLessThan(Math.max(300, 3 * lines.ms));
  });
});
