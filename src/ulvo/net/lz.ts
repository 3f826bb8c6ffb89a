/**
 * The text compressor of links that compress.
 */
/* ---------------------------------------------------------------------------------------------
 * Text compressor for links that compress: LZW over UTF-16 code units, one code per output unit.
 * Codes 0-255 are the Latin-1 characters, 256 escapes the next unit as a literal (which then gets
 * a code of its own), 257 onwards are learnt sequences; the table stops growing at 0xFFFF.
 * ------------------------------------------------------------------------------------------- */
const ESC = 256;
const FIRST = 257;
const LAST = 0xffff;

export function compress(s: string): string {
  const dict = new Map<string, number>();
  for (let i = 0; i < 256; i++) dict.set(String.fromCharCode(i), i);
  let next = FIRST;
  const out: number[] = [];
  let w = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (!dict.has(c)) {
      if (w) out.push(dict.get(w)!);
      w = '';
      out.push(ESC, c.charCodeAt(0));
      if (next <= LAST) dict.set(c, next++);
      continue;
    }
    const wc = w + c;
    if (dict.has(wc)) {
      w = wc;
    } else {
      out.push(dict.get(w)!);
      if (next <= LAST) dict.set(wc, next++);
      w = c;
    }
  }
  if (w) out.push(dict.get(w)!);
  let r = '';
  for (let i = 0; i < out.length; i += 8192) r += String.fromCharCode(...out.slice(i, i + 8192));
  return r;
}

export function decompress(s: string): string {
  const dict: string[] = [];
  for (let i = 0; i < 256; i++) dict[i] = String.fromCharCode(i);
  let next = FIRST;
  let prev: string | null = null;
  const parts: string[] = [];
  for (let i = 0; i < s.length; i++) {
    const k = s.charCodeAt(i);
    if (k === ESC) {
      if (i + 1 >= s.length) throw new Error('compressed text ends inside an escape');
      const c = s[++i];
      parts.push(c);
      if (next <= LAST) dict[next++] = c;
      prev = null;
      continue;
    }
    let entry: string;
    if (k < dict.length && dict[k] !== undefined) entry = dict[k];
    else if (k === next && prev !== null) entry = prev + prev[0];
    else throw new Error('compressed text holds an unknown code ' + k);
    parts.push(entry);
    if (prev !== null && next <= LAST) dict[next++] = prev + entry[0];
    prev = entry;
  }
  return parts.join('');
}

