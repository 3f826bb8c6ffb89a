/**
 * Command-line pairs of the host library: `name:value` arguments become entries of the
 * environment record. Kept apart from the library so that command-line tools can use it
 * without loading the agent execution system.
 */

// A name of ASCII letters directly followed by a colon and at least one value character; the
// value ends at the first character that is not a value character (a blank, slash, bracket ...).
const ARG_PAIR = /([A-Za-z]+):([A-Za-z0-9_:\->.{},;'"]+)/;

/** The pair an argument holds, or nothing: the first place that fits, one pair per argument. */
export function argumentPair(arg: string): [string, string] | undefined {
  const m = ARG_PAIR.exec(String(arg));
  return m ? [m[1], m[2]] : undefined;
}

/** Adds the pairs of `argv` to `env` in place (a later pair replaces an earlier one) and gives `env`. */
export function parseArguments<T extends Record<string, unknown>>(argv: readonly string[], env: T): T {
  for (const arg of argv) {
    const pair = argumentPair(arg);
    if (pair) (env as Record<string, unknown>)[pair[0]] = pair[1];
  }
  return env;
}

export default { argumentPair, parseArguments };
