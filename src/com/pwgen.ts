/**
 * Identifier and password generator. Agent, node and world identifiers are memorable
 * words (consonant, vowel, consonant, ...) of eight letters.
 */
import { randomByte, randomBytes } from '../os/crypto.rand.js';

/**
 * The length covers the prefix too: prefix "ab" with length 10 leaves eight characters to draw,
 * and a prefix of ten or more comes back uncut.
 */
export interface PwgenOptions {
  length?: number | null;
  memorable?: boolean | null;
  lowercase?: boolean | null;
  uppercase?: boolean | null;
  pattern?: RegExp | string | null;
  prefix?: string | null;
}

/**
 * Ignoring case is required: with uppercase forced, a lowercase-only class would refuse each
 * candidate and the drawing loop would not end.
 */
const VOWEL = /[aeiou]/i;
const CONSONANT = /[bcdfghjklmnpqrstvwxyz]/i;

/** RegExp.test without the lastIndex state of global and sticky patterns. */
function matches(re: RegExp, ch: string): boolean {
  re.lastIndex = 0;
  return re.test(ch);
}

function patternText(re: RegExp): string {
  return '/' + re.source + '/';
}

export function generate(options?: PwgenOptions | null): string {
  const opts: PwgenOptions = options || {};
  if (opts.length == null) opts.length = 10;
  const length = opts.length;
  const memorable = !!opts.memorable;
  // Lowercase wins when both flags are set.
  const force = opts.lowercase
    ? (c: string) => c.toLowerCase()
    : opts.uppercase
      ? (c: string) => c.toUpperCase()
      : (c: string) => c;
  let pattern: RegExp = /\w/;
  // The copy keeps the lastIndex resets in matches off the caller's own RegExp.
  if (opts.pattern != null) pattern = opts.pattern instanceof RegExp ? new RegExp(opts.pattern.source, opts.pattern.flags) : new RegExp(String(opts.pattern));
  let result = opts.prefix == null ? '' : String(opts.prefix);

  let usable: string[] = [];
  if (!memorable) {
    for (let c = 33; c <= 125; c++) {
      const ch = String.fromCharCode(c);
      if (matches(pattern, ch)) usable.push(ch);
    }
    if (!usable.length) {
      throw new Error(
        'Could not find characters that match the password pattern ' + patternText(pattern) +
          '. Patterns must match individual characters, not the password as a whole.',
      );
    }
    // Case forcing can turn every usable character into one the pattern refuses
    // (/[A-Z]/ with lowercase); drawing on would never end.
    if (result.length < length && !usable.some((ch) => matches(pattern, force(ch)))) {
      throw new Error('No character that matches the password pattern ' + patternText(pattern) + ' is left after case forcing.');
    }
  }

  while (result.length < length) {
    let candidate: string;
    let wanted: RegExp;
    if (memorable) {
      // An empty result or one ending in a vowel or digit asks for a consonant next; prefix "b"
      // asks for a vowel. The pattern plays no part here.
      wanted = CONSONANT.test(result.slice(-1)) ? VOWEL : CONSONANT;
      candidate = String.fromCharCode(randomByte(33, 126));
    } else {
      wanted = pattern;
      let index = -1;
      while (index < 0) {
        const block = randomBytes(usable.length);
        for (let i = 0; i < block.length; i++) {
          // Bytes past the list are skipped, not wrapped by modulo, which would favour low
          // indexes. The default pattern leaves 63 usable characters, so 62 is taken and 200
          // passed over.
          if (block[i] < usable.length) {
            index = block[i];
            break;
          }
        }
      }
      candidate = usable[index];
    }
    candidate = force(candidate);
    // The test sees the character after case forcing; a refused one adds nothing and the loop
    // draws again.
    if (matches(wanted, candidate)) result += candidate;
  }
  return result;
}

const Pwgen = { generate };

export default Pwgen;
