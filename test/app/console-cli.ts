/**
 * The command line on the sources as a process, for the console's page tests: its output line
 * by line, and the console link it printed.
 */
import { freePort, startHost, type Host } from '../os/http.fixture.js';

export interface CliRun {
  host: Host;
  /** The first line of its output (its forked nodes' too) that matches. */
  line(re: RegExp, ms?: number): Promise<string>;
  /** The console's link, with its token. */
  link: string;
}

/** Starts `ulvo ARGS console:PORT` on a free port and waits for the link it prints. */
export async function startCli(args: string[], env: Record<string, string> = {}): Promise<CliRun> {
  const port = await freePort();
  const host = startHost('../top/net.proc.ts', [...args, 'console:' + port], env);
  // A line waits as long as the node processes of the other tests do: a cluster forks its node
  // and moves an agent there before the line, which a loaded machine stretched past 20 s.
  const line = (re: RegExp, ms = 60000) => host.wait((e) => e.ev === 'text' && re.test(e.text), ms).then((e) => e.text as string);
  // The process transpiles its sources as it starts: slow on a busy machine, and not what is tested.
  const link = (await line(/^ulvo: console at /, 90000)).slice('ulvo: console at '.length);
  return { host, line, link };
}

export function stopCli(run: CliRun | undefined): void {
  try {
    run?.host.kill('SIGTERM');
  } catch {
    /* gone */
  }
}
