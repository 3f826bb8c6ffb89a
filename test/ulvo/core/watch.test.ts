/*
 * The one record of hooks: a console's observer and the host's own hooks (durable store,
 * supervisor) share it without undoing each other, it is what the hub holds, and a hook point
 * reaches the observer that runs now.
 */
import { describe, it, expect, afterEach } from 'vitest';
import Revu, { fresh, spawn, drain } from '../revu.fixture.js';
import { watch, setObserver, observerOf, type Observer } from '../../../src/ulvo/core/watch.js';

/**
 * These hooks follow the observer: setObserver fills them and setObserver(undefined) puts them
 * back to null. Those in HOST_HOOKS are assigned on the record directly, and no setObserver call
 * touches them.
 */
const CONSOLE_HOOKS = ['enter', 'leave', 'fork', 'signal', 'step', 'exception', 'arriving', 'moveFailed', 'line'] as const;
const HOST_HOOKS = ['stepped', 'running', 'joined', 'left'] as const;

/** An observer that notes each call by hook name. */
function noting(): { observer: Observer; calls: string[] } {
  const calls: string[] = [];
  const observer = {} as Record<string, unknown>;
  // Hook arguments are ignored, so a test can call a hook with null. The names are collected in
  // call order in the array handed back with the observer.
  for (const k of CONSOLE_HOOKS) observer[k] = () => calls.push(k);
  return { observer: observer as unknown as Observer, calls };
}

// The record is one module-level object shared by all tests here. Removing the observer clears the
// console hooks only, so the host hooks need their own loop, or they would still be set in the
// next test.
afterEach(() => {
  setObserver(undefined);
  for (const k of HOST_HOOKS) watch[k] = null;
});

describe('the hooks record', () => {
  it('is the record the hub holds, and not among the hub members it lists', () => {
    expect(Revu.watch).toBe(watch);
    // Object.keys lists own enumerable members, so watch can be reached on the hub and still be
    // absent here.
    expect(Object.keys(Revu)).not.toContain('watch');
  });

  it('holds no hook while nobody watches', () => {
    for (const k of [...CONSOLE_HOOKS, ...HOST_HOOKS]) expect(watch[k]).toBeNull();
    expect(observerOf()).toBeUndefined();
  });

  it('an observer installed and removed leaves the host hooks as they were, and the other way round', () => {
    const mark = () => {};
    watch.stepped = mark;
    watch.running = mark;
    const { observer } = noting();
    setObserver(observer);
    expect(observerOf()).toBe(observer);
    for (const k of CONSOLE_HOOKS) expect(typeof watch[k]).toBe('function');
    // Clearing one host hook while the observer is installed must not take the console hooks with
    // it. The check after setObserver(undefined) covers the other direction, with running left
    // holding the same function.
    watch.stepped = null;
    for (const k of CONSOLE_HOOKS) expect(typeof watch[k]).toBe('function');
    setObserver(undefined);
    for (const k of CONSOLE_HOOKS) expect(watch[k]).toBeNull();
    expect(watch.running).toBe(mark);
  });

  it('calls the hook the observer has at the time of the call, so an observer may swap one', () => {
    const seen: string[] = [];
    const observer = { ...noting().observer, step: () => seen.push('idle') };
    setObserver(observer);
    watch.step!(null as never);
    // The swap happens on the observer object, with no second setObserver. A record that had
    // copied the function at installation would give idle twice.
    observer.step = () => seen.push('counting');
    watch.step!(null as never);
    expect(seen).toEqual(['idle', 'counting']);
  });

  it("reaches a console's observer and the host's hooks from an agent's life on a node", () => {
    const env = fresh();
    const { observer, calls } = noting();
    const host: string[] = [];
    watch.joined = () => host.push('joined');
    watch.stepped = () => host.push('stepped');
    watch.left = () => host.push('left');
    setObserver(observer);
    // Activity a logs and forks, which gives line and fork, and the child is a second agent to
    // join. Both go on to b and kill themselves, which gives leave and left. Only presence is
    // checked, so the number and order of calls may vary.
    spawn(env.world, env.node, 'once', `function once() {
      this.act = { a: function () { log('hi'); fork(); }, b: function () { kill(); } };
      this.trans = { a: 'b', b: 'b' };
      this.next = 'a';
    }`);
    drain(50);
    for (const k of ['enter', 'step', 'line', 'fork', 'leave']) expect(calls).toContain(k);
    for (const k of ['joined', 'stepped', 'left']) expect(host).toContain(k);
  });
});
