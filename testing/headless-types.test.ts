/*
 * Builds the TypeScript program that tsconfig.headless.json describes and checks its list of
 * source files, so a DOM library pulled in by a reference inside a dependency shows up just like
 * one named in the config.
 */
import { resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');

/** The files the headless type check reads, found without checking them. */
function headlessProgramFiles(): string[] {
  const configPath = resolve(ROOT, 'tsconfig.headless.json');
  const read = ts.readConfigFile(configPath, (path) => ts.sys.readFile(path));
  if (read.error !== undefined) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  const config = ts.parseJsonConfigFileContent(read.config, ts.sys, ROOT, undefined, configPath);
  const program = ts.createProgram({ rootNames: config.fileNames, options: config.options });
  return program.getSourceFiles().map((file) => file.fileName);
}

describe('the headless type check', () => {
  it('reads no DOM library, not even through a package’s own declarations', () => {
    const files = headlessProgramFiles();
    // Guards the next check: an empty or misdirected file list would hold no DOM library either,
    // and would pass.
    expect(files.some((file) => file.includes('/src/core/'))).toBe(true);
    expect(files.filter((file) => /\/lib\.dom(\.[a-z]+)*\.d\.ts$/.test(file))).toEqual([]);
  });
});
