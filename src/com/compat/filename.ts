/** Slash-separated path names, whatever the host. */
import Io from '../io.js';
import Path from '../path.js';

export function is_relative(path: string): boolean {
  return path.charCodeAt(0) !== 47;
}

/** The names joined with "/", behind a leading "/" when absolute; nothing is normalised. */
export function join(names: string[], absolute?: boolean): string {
  return (absolute ? '/' : '') + names.join('/');
}

/** "." and empty elements dropped, ".." resolved; ".." above the top is dropped. */
export function path_normalize(path: string): string {
  if (path.length === 0) return '/';
  const absolute = path.charCodeAt(0) === 47;
  const stack: string[] = [];
  for (const e of path.split('/')) {
    if (e === '' || e === '.') continue;
    if (e === '..') stack.pop();
    else stack.push(e);
  }
  const r = stack.join('/');
  return absolute ? '/' + r : r;
}

/** A relative path is taken from the working directory. */
export function path_absolute(path: string): string {
  return path_normalize(is_relative(path) ? Io.workdir() + '/' + path : path);
}

/** The text before the last "."; empty when there is none. */
export function removeext(path: string): string {
  const i = path.lastIndexOf('.');
  return i < 0 ? '' : path.slice(0, i);
}

const filename = {
  basename: (path: string): string => Path.basename(path),
  dirname: (path: string): string => Path.dirname(path),
  extname: (path: string): string => Path.extname(path),
  normalize: (path: string): string => Path.normalize(path),
  is_relative,
  join,
  path_absolute,
  path_normalize,
  removeext,
};

export type FilenameFamily = typeof filename;
export default filename;
