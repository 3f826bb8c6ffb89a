/**
 * Callback list: runs asynchronous steps one after the other, each starting when the
 * previous one calls its continuation, then a final callback with the last status.
 * Links are started and stopped one by one with it.
 */

/** A step gets the continuation to call when its work is done, and the previous status. */
export type Step = (next: (status?: unknown) => void, status?: unknown) => void;
export type Final = (status?: unknown) => void;

export interface CBL {
  schedules: Step[];
  callback?: Final;
  push(step: Step): void;
  top(step: Step): void;
  start(): void;
  next(status?: unknown): void;
}

export interface CBLFactory {
  (callback?: Final): CBL;
  new (callback?: Final): CBL;
  prototype: CBL;
}

class CallbackList implements CBL {
  schedules: Step[] = [];
  callback?: Final;
  constructor(callback?: Final) {
    this.callback = callback;
  }
  push(step: Step): void {
    this.schedules.push(step);
  }
  top(step: Step): void {
    this.schedules.unshift(step);
  }
  start(): void {
    this.next();
  }
  next(status?: unknown): void {
    const step = this.schedules.shift();
    if (step) step((s?: unknown) => this.next(s), status);
    else if (typeof this.callback === 'function') this.callback(status);
  }
}

/** Makes a list, with or without `new`. */
export const CBL = function CBL(callback?: Final): CBL {
  return new CallbackList(callback);
} as unknown as CBLFactory;
CBL.prototype = CallbackList.prototype;

export default CBL;
