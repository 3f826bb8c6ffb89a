/**
 * The process-wide settings that the agent modules read while they load: no simulation module,
 * network links defined. Imported first by the host library, so that it is in place before the
 * hub loads. The record is set, never taken over from whatever a page or host left under that
 * global name: the hub would load a module named by `simulation`.
 */
const g = globalThis as { config?: unknown };

export const config: { simulation: string | false; nonetwork: boolean } = { simulation: false, nonetwork: false };
g.config = config;

export default config;
