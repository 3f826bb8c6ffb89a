import { describe, it, expect } from 'vitest';
import { posix } from 'node:path';
import Path from '../../src/com/path.js';

// POSIX rules are the reference for single-slash paths; the host module serves as the oracle.
const paths = [
  '', '/', '.', '..', 'a', '/a', 'a/', '/a/', 'a/b', '/a/b', '/a/b/', 'a/b/c.txt', '/a/b/c.tar.gz',
  '.bashrc', '/x/.bashrc', 'a.', 'a..', '...', '/a/./b', 'a/../b', '../a', '../../a/b', '/../a', './a/',
  'a/b/..', 'a/..', 'a/../', '/a/b/../../..', 'x/.', 'file.', '/dir.d/file',
];

describe('com/path against the POSIX rules', () => {
  for (const op of ['basename', 'dirname', 'extname', 'normalize'] as const) {
    it.each(paths)(`${op}(%j)`, (p) => {
      expect(Path[op](p)).toBe(posix[op](p));
    });
  }

  it.each([
    ['/a/b.js', '.js', 'b'],
    ['b.js', 'b.js', 'b.js'],
    ['/a/b.js', '.ts', 'b.js'],
  ])('basename(%j, %j) cuts the extension', (p, ext, r) => {
    expect(Path.basename(p, ext)).toBe(r);
  });
});

describe('com/path with repeated slashes', () => {
  it.each([
    ['a//b', 'a', 'b', 'a/b'],
    ['//a', '/', 'a', '/a'],
    ['/a//', '/', 'a', '/a/'],
    ['//', '/', '', '/'],
  ])('%j', (p, dir, base, norm) => {
    expect(Path.dirname(p)).toBe(dir);
    expect(Path.basename(p)).toBe(base);
    expect(Path.normalize(p)).toBe(norm);
  });

  it('join and isAbsolute', () => {
    expect(Path.join('a', '', 'b/../c')).toBe('a/c');
    expect(Path.join()).toBe('.');
    expect(Path.isAbsolute('/x')).toBe(true);
    expect(Path.isAbsolute('x')).toBe(false);
  });
});
