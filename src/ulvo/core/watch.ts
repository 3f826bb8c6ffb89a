/**
 * Hooks through which a host follows what the agents of its nodes do, without the scheduler
 * and the node knowing who listens: the durable store marks the agents whose state changed,
 * and a supervised node tells its supervisor which agent is running. Every hook is empty
 * unless a host sets it, and then costs one call.
 */
export interface Watch {
  /** A process made a step: its agent may have changed. */
  stepped: ((process: any) => void) | null;
  /** `process` runs agent code from now on; `null`: no agent code runs. */
  running: ((process: any) => void) | null;
  /** A process was registered on a node. */
  joined: ((process: any, node: any) => void) | null;
  /** A process left its node. */
  left: ((process: any, node: any) => void) | null;
}

export const watch: Watch = { stepped: null, running: null, joined: null, left: null };
