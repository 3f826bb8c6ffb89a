/**
 * The operations the browser app adds for agents at levels 2 and 3 (with the host's `extend`),
 * on top of those of ./agent.d.ts. Reference both in a class file meant for the app.
 */

export {};

declare global {
  /** Levels 2-3, in the app: shows a line in the bot chat, as `id: text`. */
  function message(id: string, text: string): void;
  /**
   * Levels 2-3, in the app: asks the user in the bot chat. `choices` is a list of buttons
   * ({ text, value }) or a record that describes one input field (its `value` the default);
   * the callback gets the chosen or entered value, with the agent as `this`; after `timeout` ms
   * the question lapses.
   */
  function question(
    id: string,
    text: string,
    choices: Array<{ text: string; value: unknown }> | Record<string, unknown>,
    callback: (this: any, value: any) => void,
    timeout?: number,
  ): void;
  /** Levels 2-3, in the app: a short notice on the page. */
  function notify(text: string): void;
}
