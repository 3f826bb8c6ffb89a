/**
 * Browser side of the step bound: a page cannot end running code from outside, so the function
 * just runs, and the checkpoints in agent code are the only bound of a step.
 */
export function runTimed(fn: () => void, _ms: number): boolean {
  fn();
  return true;
}

export default runTimed;
