/*
 * Parses short TSX fixtures with a limit of 5 lines and compares only the names reported, in
 * source order.
 */
import { describe, expect, it } from 'vitest';
import { oversizedComponents } from './size-report';

/**
 * Fills a function with n lines. With body(8) the signature, return and closing brace make at
 * least 11 lines, past the limit, so only the name or JSX rule can keep such a fixture out.
 */
const body = (n: number): string => Array.from({ length: n }, (_, i) => `  const v${i} = ${i};`).join('\n');

describe('the component size report', () => {
  it.each<[string, string, string[]]>([
    ['a long function component is reported', `export function Big() {\n${body(8)}\n  return <div />;\n}\n`, ['Big']],
    ['a long arrow component is reported', `export const Big = () => {\n${body(8)}\n  return <><span /></>;\n};\n`, ['Big']],
    ['a short component is not', `function Small() {\n  return <div />;\n}\n`, []],
    ['a long hook without JSX is not', `function useThing() {\n${body(8)}\n  return 1;\n}\n`, []],
    ['JSX only from an inner callback does not make a component', `function Helper() {\n${body(8)}\n  const f = () => <div />;\n  return f;\n}\n`, []],
    ['a lower-case function returning JSX is not a component', `function render() {\n${body(8)}\n  return <div />;\n}\n`, []],
  ])('%s', (_name, text, names) => {
    expect(oversizedComponents('fixture.tsx', text, 5).map((c) => c.name)).toEqual(names);
  });
});
