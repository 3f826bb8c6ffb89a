/**
 * Slash-separated path names, the same on every host (no drive letters, no backslashes), so
 * that paths read the same in the browser as on a server. Behaves like the POSIX path rules.
 */

function stripTrailing(p: string): string {
  let end = p.length;
  while (end > 1 && p.charCodeAt(end - 1) === 47) end--;
  return p.slice(0, end);
}

/** The last element of the path, trailing slashes ignored; ext is cut off its end when given. */
export function basename(path: string, ext?: string): string {
  const p = stripTrailing(path);
  if (p === '/') return '';
  const base = p.slice(p.lastIndexOf('/') + 1);
  if (ext && base !== ext && base.endsWith(ext)) return base.slice(0, base.length - ext.length);
  return base;
}

/**
 * Everything before the last element, without the slashes that separate it; "." for a bare
 * name, "/" for an element under the root.
 */
export function dirname(path: string): string {
  if (path.length === 0) return '.';
  const p = stripTrailing(path);
  const i = p.lastIndexOf('/');
  if (i < 0) return '.';
  let end = i;
  while (end > 0 && p.charCodeAt(end - 1) === 47) end--;
  if (end === 0) return '/';
  return p.slice(0, end);
}

/** The extension of the last element, from its last "." on; empty when there is none or it leads. */
export function extname(path: string): string {
  const base = basename(path);
  if (base === '..') return '';
  const i = base.lastIndexOf('.');
  return i <= 0 ? '' : base.slice(i);
}

/** Resolves "." and ".." and repeated slashes; keeps a trailing slash; "." for an empty result. */
export function normalize(path: string): string {
  if (path.length === 0) return '.';
  const absolute = path.charCodeAt(0) === 47;
  const trailing = path.charCodeAt(path.length - 1) === 47;
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
    } else out.push(part);
  }
  let r = out.join('/');
  if (r.length === 0) {
    if (absolute) return '/';
    return trailing ? './' : '.';
  }
  if (trailing) r += '/';
  return absolute ? '/' + r : r;
}

export function isAbsolute(path: string): boolean {
  return path.charCodeAt(0) === 47;
}

/** The elements joined with "/" and normalised. */
export function join(...parts: string[]): string {
  const p = parts.filter((x) => x.length > 0).join('/');
  return p.length === 0 ? '.' : normalize(p);
}

const Path = { basename, dirname, extname, normalize, isAbsolute, join, sep: '/' };

export default Path;
