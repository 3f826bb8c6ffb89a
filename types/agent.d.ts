/**
 * The names agent class code sees, for an editor and for type-checking class files.
 *
 * Agent classes are plain JavaScript run in a sandbox: their free names are the members of the
 * API record of the agent's privilege level, plus `_` and `none`. This file declares them all
 * as globals so that an editor completes them and `tsc --checkJs` checks their use. Use it in a
 * class file with
 *
 *     /// <reference path="node_modules/ulvo/types/agent.d.ts" />
 *
 * or list it in the `include` of a jsconfig.json that holds the class files.
 *
 * One file serves every level, so it declares the union of the four records; each entry says
 * the levels it exists at when that is not all of them ("Levels 1-3"). Level 0 has the fewest
 * operations (no moving, no creating, no signals to others), level 3 is the system agents'.
 * A host may add operations with `extend`; declare those in a file of your own, as
 * `declare function name(...): ...`.
 *
 * What this file cannot know: a bare activity name (`this.next = init`, `return this.done ?
 * finish : work`) stands for its own name, as the platform binds each key of `act` in the
 * agent's scope. The checker reports such names as unknown; declare them in a declaration file
 * next to the class file (`declare const init: string;`), which the editor reads and the
 * platform never sees. Writing `var init = 'init'` into the class itself would change it.
 *
 * Arguments that take whatever agent data the caller likes are `unknown`; results of the data
 * operations (a tuple taken, a sum, a copy) are `any`, as plain JavaScript uses them without
 * casts, and `this` in activities and handlers is the agent record, `any` too. Class files for
 * the browser app also reference ./app.d.ts (`message`, `question`, `notify`).
 */

export {};

declare global {
  // ---- values -----------------------------------------------------------------------------

  /** The wildcard of tuple patterns: matches any field. It is `undefined`. */
  const _: undefined;
  /** No value: `undefined` in agent code. */
  const none: undefined;

  /** A tuple: a list of plain values (texts, numbers, booleans, records, lists). */
  type Tuple = unknown[];
  /** A tuple pattern: a tuple whose `_` (undefined) fields match anything. */
  type Pattern = unknown[];
  /** An agent identifier as its node registered it. */
  type AgentId = string;
  /** A direction: a plain one such as `DIR.NORTH` (a text), or a record made by `DIR.IP(...)` and the like. */
  type Direction = string | DirRecord;
  /** A direction with parameters. */
  interface DirRecord {
    /** Which direction: "DIR.IP", "DIR.DELTA", "DIR.NODE", ... */
    tag: string;
    /** `DIR.IP`: the address ("host:port", a port, or "*" / nothing for all links). */
    ip?: string | number;
    /** `DIR.DELTA`: the grid offset, one number per axis. */
    delta?: number[];
    /** `DIR.NODE`: the node identifier. */
    node?: string;
    /** `DIR.RANGE`: the radius. */
    radius?: number;
    /** `DIR.PATH`: the hops. */
    path?: unknown[];
    /** `DIR.CAP`: the capability. */
    cap?: unknown;
  }

  /** The agent's own record as its class constructor builds it; `this` in activities and handlers. */
  interface AgentRecord {
    /** The activities by name: each runs as one step with the agent as `this`. */
    act: Record<string, (this: any) => void>;
    /** After each activity: the next activity's name, or a function of the agent that returns it. */
    trans: Record<string, string | ((this: any) => string | undefined)>;
    /**
     * Signal handlers by signal name, called with the argument and the sender's identifier, and
     * exception handlers ("error", "MOVE", "CREATE", "TS", ...), called with the exception, its
     * message and the activity. Agent data, so `any`, as plain JavaScript uses it.
     */
    on?: Record<string, (this: any, arg?: any, from?: any, ...more: any[]) => void>;
    /** The activity to run next. */
    next: string;
    [field: string]: unknown;
  }

  // ---- all levels -------------------------------------------------------------------------

  /** |x|. */
  function abs(x: number): number;
  /** Elementwise sum of two numbers, lists of the same length or records; with a function as `b`, each element plus `b(element)`. Null when the shapes differ. */
  function add(a: unknown, b: unknown): any;
  /** Waits for a tuple matching one of the patterns; the callback gets it (or the list with `all`). */
  function alt(patterns: Pattern[], callback?: (this: any, tuple: any) => void, all?: boolean, timeout?: number): any;
  /** Queues a list of functions, run one per scheduler step before the next activity. (The analyzer also takes a second list, which the platform ignores.) */
  function B(block: Array<(this: any) => void>, ignored?: Array<(this: any) => void>): void;
  /** Lists: appends `b` to `a` (in place); records: a new record with both; texts: joined. */
  function concat(a: unknown, b: unknown): any;
  /** Whether a list holds an element (or one of a list of elements), or a record has a non-null member of that name. */
  function contains(o: unknown, e: unknown): boolean;
  /** A copy: lists shallow, records deep. */
  function copy<T>(o: T): T;
  /** The checkpoint: ends the step when the agent's slice is used up. Long loops may call it. */
  function CP(): boolean | void;
  /** Integer division; a divisor of 0 gives 0. */
  function div(a: number, b: number): number;
  /** Logs the value's text; "res" dumps the agent's resources, "?" its scope. */
  function dump(x: unknown): void;
  /** Whether a list or record has no non-null member. */
  function empty(v: unknown): boolean;
  /** Deep equality of plain values. */
  function equal(a: unknown, b: unknown): boolean;
  /** Offers a tuple to a producer that `listen`s for its pattern; the callback gets the answer. */
  function evaluate(pattern: Pattern, callback?: (this: any, tuple: any) => void, timeout?: number): any;
  /** Whether a tuple matching the pattern is in the node's space (nothing is removed). */
  function exists(pattern: Pattern): boolean | null;
  /** The elements for which `f` is true; with a list as `f`, the elements not in that list. */
  function filter<T>(a: T[], f: ((this: any, e: T, i: number) => unknown) | unknown[]): T[];
  /** The first element of a list. */
  function head<T>(a: T[]): T | undefined;
  /** Queues an iteration: `block` for each element, `next` after each, `finalize` at the end. */
  function I(list: unknown[], next: (this: any, e: any) => void, block: Array<(this: any, e: any) => void>, finalize?: (this: any) => void): void;
  /** A new unique identifier text. */
  function id(): string;
  /** About the platform: "node" gives { id, position, location }, "version" the version text, "host" { type }. */
  function info(kind: 'node'): { id: string; position: { x: number; y: number; z?: number }; location?: unknown };
  function info(kind: 'version'): string;
  function info(kind: 'host'): { type: unknown };
  function info(kind: string): any;
  /**
   * Takes a tuple matching the pattern out of the node's space. With a callback, waits for one
   * and gives it to the callback; with `none` as the callback, gives it at once (or nothing).
   * The analyzer takes two or three arguments: `inp(pattern, none)` for a take that does not
   * wait; a deadline is `try_inp(timeout, pattern, callback)`.
   */
  function inp(pattern: Pattern, callback: ((this: any, tuple: any) => void) | undefined | null, all?: boolean): any;
  /** v as a 32-bit integer (truncated). */
  function int(v: unknown): number;
  /** Whether a list or record holds a value equal to `v`; for texts, whether `v` is part of `o`. */
  function isin(o: unknown, v: unknown): boolean | undefined;
  /** `f(value, key)` for every member, with the agent as `this`. */
  function iter(o: unknown, f: (this: any, value: any, key: string) => void): void;
  /** Ends the agent. (The analyzer takes no argument; `kill(aid)` of another agent runs only in classes added without the check.) */
  function kill(): void;
  /** Queues a loop: `init`, then while `cond` the block and `next`, then `finalize`. */
  function L(init: (this: any) => void, cond: (this: any) => boolean, next: (this: any) => void, block: Array<(this: any) => void>, finalize?: (this: any) => void): void;
  /** Members that are not null (records), or the length (lists, texts). */
  function length(o: unknown): number;
  /** Serves the pattern: `evaluate` calls of other agents reach the callback, whose result is the answer. */
  function listen(pattern: Pattern, callback: (this: any, tuple: any) => unknown): void;
  /** Writes a line to the node's log, under the agent's name. */
  function log(v1: unknown, v2?: unknown, v3?: unknown, v4?: unknown, v5?: unknown, v6?: unknown, v7?: unknown, v8?: unknown, v9?: unknown, v10?: unknown): void;
  /** The non-null results of `f(value, key)`, as a list (lists) or record (records). */
  function map(a: unknown, f: (this: any, value: any, key: any) => unknown): any;
  /** Puts a tuple into the space for `timeout` ms. */
  function mark(tuple: Tuple, timeout: number): void;
  /** A `y` × `x` list of rows, each element `init` (or 0). */
  function matrix(x: number, y: number, init?: unknown): any[][];
  /** The larger of two numbers, or the element of a list with the largest key (`b` gives the key). */
  function max(a: unknown, b?: unknown): any;
  /** The agent's identifier. */
  function me(): AgentId;
  /** The smaller of two numbers, or the element of a list with the smallest key (`b` gives the key). */
  function min(a: unknown, b?: unknown): any;
  /** A model `ml.learn` made: a plain record (trees) or a node-bound object (kNN, SVM, perceptron). */
  type Model = unknown;
  /**
   * The learners (see docs/ml.md for each algorithm's options and input shapes). Everything
   * runs in the calling activity, under its slice.
   */
  const ml: {
    /** Trains a model: `{ algorithm: 'c45' | 'knn' | 'svm' | 'mlp' | 'dti', ...the algorithm's options and data }`. */
    learn(options?: Record<string, unknown> | null): Model;
    /** The label (or list of labels) of a sample (or samples). */
    classify(model: Model, samples: unknown): unknown;
    /** Trains an interval tree further with more data. */
    update(model: Model, options?: Record<string, unknown> | null): Model;
    /** C4.5: the share of test rows (features, then the label) classified right, 0 to 1. */
    test(model: Model, samples: unknown): number | undefined;
    /** A tree in its compact form. */
    compact(model: Model): unknown;
    /** The depth of an interval tree. */
    depth(model: Model): number | undefined;
    /** The text of a tree. */
    print(model: Model, indent?: number, compactForm?: unknown): unknown;
    /** No model kind defines it: undefined. */
    evaluate(model?: Model, target?: unknown, samples?: unknown): undefined;
    /** The entropy of a list of values. */
    entropy(values: readonly unknown[]): number;
    /** The entropy of a list of counts. */
    entropyN(counts: readonly number[]): number;
    /** The entropy of a target column given another column. */
    entropyDep(data: readonly unknown[], datacol: string | number, targetcol: string | number): number;
    /** One column of rows or records. */
    column(data: readonly unknown[], key: string | number): unknown[];
    /** The distinct values of a list. */
    unique<T>(values: readonly T[]): T[];
  };
  /** The agent's class name. */
  function myClass(): string;
  /** The identifier of the node the agent is on. */
  function myNode(): string;
  /** The identifier of the agent that created this one, if any. */
  function myParent(): AgentId | undefined;
  /** -v for numbers and (deep) lists of numbers. */
  function neg(v: unknown): any;
  /**
   * Asks for a larger allowance of a resource ("CPU", "SCHED", "MEM", "TS", "AGENT"); levels 0
   * and 1 need a capability. "?" gives the current allowances. True when granted.
   */
  function negotiate(res: '?'): Record<string, number>;
  function negotiate(res: string, value?: number, capability?: unknown): boolean;
  /** A neuron or network of `nn`. */
  type NnNode = Record<string, unknown>;
  /** Neurons and networks of them. */
  const nn: {
    /** A neuron with its settings. */
    neuron(settings?: Record<string, unknown> | null): NnNode;
    /** Feeds `node1`'s output into `node2`'s input of that name. */
    connect(node1: NnNode, node2: NnNode, input: string): void;
    /** A network of neurons and its input connections. */
    network(nodes: NnNode[], connections?: Record<string, unknown>[] | null): NnNode;
    /** Computes a neuron or network for the inputs. */
    compute(node: NnNode | null | undefined, input?: Record<string, unknown> | null): void;
  };
  /** Puts a tuple into the node's space. */
  function out(tuple: Tuple): void;
  /** The agent's privilege level, 0 to 3. */
  function privilege(): number;
  /** A random element of a list or record, or a number in [a, b] (rounded to `frac` steps, integers by default). */
  function random(a: unknown, b?: number, frac?: number): any;
  /** As `inp`, but the tuple stays in the space: `rd(pattern, none)` does not wait. */
  function rd(pattern: Pattern, callback: ((this: any, tuple: any) => void) | undefined | null, all?: boolean): any;
  /** Removes the first tuple matching the pattern. (The analyzer takes one argument.) */
  function rm(pattern: Pattern): boolean;
  /** Rethrows a platform exception caught by agent code (use in a catch that takes everything). */
  function RT(e: unknown): void;
  /** Suspends the agent for `timeout` ms, or until woken or signalled. */
  function sleep(timeout?: number): void;
  /** A sorted copy of the list, by `f(a, b)`. */
  function sort<T>(a: T[], f: (this: any, a: T, b: T) => number): T[];
  /** The text of a value. */
  function string(o: unknown): string;
  /** The sum of a list's or record's elements (each through `f` when given). */
  function sum(o: unknown, f?: (e: any) => number): any;
  /** All but the first element of a list. */
  function tail<T>(a: T[]): T[] | undefined;
  /** Agent time in ms. */
  function time(): number;
  /** Timers that send the agent a signal after `timeout` ms (again and again with `repeat`). */
  const timer: {
    /** Sends the agent `sig` with `arg` after `timeout` ms, and with `repeat` every `timeout` ms (at least 1) until deleted or the agent ends; gives `sig`. */
    add(timeout: number, sig: string, arg?: unknown, repeat?: boolean): string;
    /** Drops the agent's timers of that signal. */
    delete(sig: string): void;
  };
  /** As `alt` with a timeout first. */
  function try_alt(timeout: number, patterns: Pattern[], callback: ((this: any, tuple: any) => void) | undefined | null, all?: boolean): any;
  /** As `inp` with a timeout first: the callback gets nothing when it passes. */
  function try_inp(timeout: number, pattern: Pattern, callback: ((this: any, tuple: any) => void) | undefined | null, all?: boolean): any;
  /** As `rd` with a timeout first. */
  function try_rd(timeout: number, pattern: Pattern, callback: ((this: any, tuple: any) => void) | undefined | null, all?: boolean): any;
  /** A record { x, y, z } of the given coordinates. */
  function Vector(x: number | undefined | null, y?: number, z?: number): { x?: number; y?: number; z?: number };
  /** Wakes a sleeping agent (itself without argument). */
  function wakeup(process?: unknown): void;
  /** Whether a number, or every number in a list or record, is 0. */
  function zero(a: unknown): boolean;

  // ---- level 0 only -----------------------------------------------------------------------

  /** Level 0: no effect (an agent at level 0 cannot change its next activity by call). */
  function next(): undefined;

  // ---- levels 1-3 -------------------------------------------------------------------------

  /** Levels 1-3: adds, deletes or updates activities of the agent itself. */
  const act: {
    add(name: string, code: (this: any) => void): void;
    delete(names: string | string[]): void;
    update(name: string, code: (this: any) => void): void;
  };
  /** Levels 1-3: sends a signal to every agent of a class on this node (range 0); the number reached. */
  function broadcast(ac: string, range: 0, sig: string, arg?: unknown): number;
  /** Levels 1-3: moves the tuples matching the pattern to a direction; how many. */
  function collect(to: Direction, pattern: Pattern): number;
  /** Levels 1-3: copies the tuples matching the pattern to a direction; how many. */
  function copyto(to: Direction, pattern: Pattern): number;
  /** Levels 1-3: creates an agent of a class with arguments, at most at the caller's level; its identifier. */
  function create(ac: string, args: unknown[] | Record<string, unknown>, level?: number): AgentId | null;
  /** Levels 1-3: the directions. */
  const DIR: {
    readonly NORTH: 'DIR.NORTH'; readonly SOUTH: 'DIR.SOUTH'; readonly WEST: 'DIR.WEST'; readonly EAST: 'DIR.EAST';
    readonly LEFT: 'DIR.LEFT'; readonly RIGHT: 'DIR.RIGHT'; readonly UP: 'DIR.UP'; readonly DOWN: 'DIR.DOWN';
    readonly ORIGIN: 'DIR.ORIGIN'; readonly NW: 'DIR.NW'; readonly NE: 'DIR.NE'; readonly SW: 'DIR.SW'; readonly SE: 'DIR.SE';
    DELTA(delta: number[]): DirRecord;
    RANGE(radius: number): DirRecord;
    NODE(node: string): DirRecord;
    /** Over IP to an address ("host:port", a port); no address or "*" stands for every IP link. */
    IP(address?: string | number): DirRecord;
    PATH(path: unknown[]): DirRecord;
    CAP(cap: unknown): DirRecord;
    readonly tag: Readonly<Record<string, string>>;
    /** The direction of a name ("north"), or nothing. */
    from(name: string): DirRecord | undefined;
    /** The name of a direction ("north"). */
    to(dir: Direction): string | undefined;
    isDir(value: unknown): boolean;
    /** The way back: the opposite of a plain direction, or the way the agent came. */
    opposite(dir: Direction, next?: unknown): any;
    /** The text of a direction, e.g. "IP(10.0.0.1:10001)". */
    print(dir: Direction): string;
    North(address?: string): DirRecord; South(address?: string): DirRecord; West(address?: string): DirRecord;
    East(address?: string): DirRecord; Up(address?: string): DirRecord; Down(address?: string): DirRecord;
  };
  /** Levels 1-3: offers a value under a name on this node. */
  function Export(name: string, code: unknown): void;
  /** Levels 1-3: a copy of the agent with some fields changed; the child's identifier. */
  function fork(parameters?: Record<string, unknown>): AgentId | undefined;
  /** Levels 1-3: a value another agent exported on this node. */
  function Import(name: string): any;
  /** Levels 1-3: whether a link in that direction is up; for `DIR.IP('*')` the list of linked addresses. */
  function link(dir: Direction): any;
  /** Levels 1-2: migrates the agent to the direction; it goes on there with its next activity. A failure raises "MOVE". */
  function moveto(dir: Direction): void;
  /** Levels 1-3: the way back (as `DIR.opposite`). */
  function opposite(dir: Direction, next?: unknown): any;
  /** Levels 1-3: the node's grid position (a copy). */
  function position(): { x: number; y: number; z?: number };
  /** Levels 1-3: a signal to an agent by identifier; whether it was delivered or routed. */
  function send(to: AgentId, sig: string, arg?: unknown): boolean;
  /** Levels 1-3: a signal to the agents in a direction. */
  function sendto(to: Direction, sig: string, arg?: unknown): any;
  /** Levels 1-3: puts a tuple into the space in a direction; how many were sent. */
  function store(to: Direction, tuple: Tuple): number;
  /** Levels 1-3: adds, deletes or updates transitions of the agent itself. */
  const trans: {
    add(from: string, cond: string | ((this: any) => string | undefined)): void;
    delete(names: string | string[]): void;
    update(from: string, cond: string | ((this: any) => string | undefined)): void;
  };

  // ---- level 3 only -----------------------------------------------------------------------

  /**
   * Level 3: links the node in a direction. The analyzer knows this name at every level, so a
   * level-2 class that calls it passes the check; at levels 0-2 the call fails when it runs.
   */
  function connectTo(dir: DirRecord): void;
  /** Level 3: runs a list of functions as an IO block sequence; the agent waits until it ends. */
  function IOB(block: Array<(this: any) => unknown>): void;
}
