import { describe, expect, it } from 'vitest';
import { fileNameOf, looksLikeTextFile, looksLikeWorkspacePath, pathCandidates } from './workspace-paths';

describe('which texts look like workspace paths', () => {
  it.each<[string, boolean]>([
    ['src/app.ts', true],
    ['a.b/c.d', true],
    ['lib\\main.py', true],
    ['2024/01.log', true],
    ['README.md', true],
    ['  README.md  ', true],
    ['notes.docx', false],
    ['docs/notes.docx', true],
    ['1.2.3', false],
    ['ver1.2', false],
    ['12/34.5', false],
    ['my file.ts', false],
    ['https://x.dev/a.ts', false],
    ['.gitignore', false],
    ['src/app.', false],
    ['a.verylongext', false],
    ['a.b-c', false],
    ['', false],
    [`src/${'a'.repeat(254)}.ts`, false],
    [`src/${'a'.repeat(253)}.ts`, true],
  ])('%j: %s', (text, expected) => {
    expect(looksLikeWorkspacePath(text)).toBe(expected);
  });
});

describe('where a path is looked for', () => {
  it.each<[string, string | null, string[]]>([
    ['/home/u/proj/src/a.ts', '/home/u/proj', ['src/a.ts', '/home/u/proj/src/a.ts']],
    ['src/a.ts', '/home/u/proj', ['src/a.ts']],
    ['/home/u/project2/a.ts', '/home/u/proj', ['/home/u/project2/a.ts']],
    ['/home/u/proj', '/home/u/proj', ['/home/u/proj']],
    ['/HOME/U/Proj/Src/A.ts', '/home/u/proj', ['Src/A.ts', '/HOME/U/Proj/Src/A.ts']],
    ['C:\\Work\\src\\a.ts', 'c:\\work\\', ['src/a.ts', 'C:/Work/src/a.ts']],
    ['/home/u/proj//src/a.ts', '/home/u/proj', ['src/a.ts', '/home/u/proj//src/a.ts']],
    ['src/a.ts', null, ['src/a.ts']],
    ['   ', '/w', []],
  ])('%j under %j gives %j', (text, root, candidates) => {
    expect(pathCandidates(text, root)).toEqual(candidates);
  });
});

describe('which files get a text preview, and their names', () => {
  it.each<[string, boolean]>([
    ['src/a.TS', true],
    ['build.gradle', true],
    ['dist/app.apk', false],
    ['out.zip', false],
    ['paper.pdf', false],
    ['README', false],
    ['photo.png', false],
  ])('%j: %s', (path, expected) => {
    expect(looksLikeTextFile(path)).toBe(expected);
  });

  it.each<[string, string]>([
    ['/home/u/a.ts', 'a.ts'],
    ['C:\\w\\b.md', 'b.md'],
    ['plain', 'plain'],
    ['dir/', ''],
  ])('the file name of %j is %j', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });
});
