/**
 * Log lines as JSON lines (`log:json`): one record per line with the time, the node and agent
 * whose context wrote it, the agent's class and privilege, the level (error, warning or info,
 * from the line's own "Error: " or "Warning: ") and the text without its bracketed prefix.
 * The context is read when the line is written: platform code writes inside the step or call
 * that the line is about. Identities are the ones the node registered; no agent field is read.
 */

export interface JsonLine {
  time: string;
  node?: string;
  agent?: string;
  class?: string;
  privilege?: number;
  level: 'error' | 'warning' | 'info';
  source: string;
  text: string;
}

interface Hub {
  current: { node?: { id?: unknown } | null; process?: { level?: unknown } | null };
  Node?: { identity?(p: unknown): { id?: unknown; ac?: unknown } | undefined };
}

const key = (v: unknown): string | undefined => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined);

/** The record of one line; `agentLine` tells an agent's line from a platform line. */
export function jsonLine(line: string, agentLine: boolean, hub: Hub, now = new Date()): JsonLine {
  const m = /^\[([^\]]*)\] ?/.exec(line);
  const text = m ? line.slice(m[0].length) : line;
  const source = agentLine ? 'agent' : m ? m[1].split(/[ :]/)[0] || 'platform' : 'platform';
  const level = /^Error\b/.test(text) ? 'error' : /^Warning\b/.test(text) ? 'warning' : 'info';
  const r: JsonLine = { time: now.toISOString(), level, source, text };
  const node = hub.current.node;
  if (node) r.node = key(node.id);
  const p = hub.current.process;
  const who = p && hub.Node && hub.Node.identity ? hub.Node.identity(p) : undefined;
  if (who) {
    r.agent = key(who.id);
    r.class = key(who.ac);
    if (typeof p!.level === 'number') r.privilege = p!.level;
  }
  return r;
}

/** Output functions for `print` and `printAgent` that write JSON lines to `out`. */
export function jsonPrinters(out: (line: string) => void, hub: Hub): { print(line: string): void; printAgent(line: string): void } {
  return {
    print: (line) => out(JSON.stringify(jsonLine(String(line), false, hub))),
    printAgent: (line) => out(JSON.stringify(jsonLine(String(line), true, hub))),
  };
}

export default { jsonLine, jsonPrinters };
