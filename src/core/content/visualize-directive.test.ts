import { describe, expect, it } from 'vitest';
import { parseVisualizeSegments, visualizePathMatches } from './visualize-directive';

describe('visualize directives in an assistant text', () => {
  it.each<[string, string, unknown[]]>([
    ['a directive between texts', 'Here:\n::visualize{"path": "out/chart.html"}\nDone.', [{ text: 'Here:\n' }, { path: 'out/chart.html' }, { text: '\nDone.' }]],
    ['the spelling with a final r and further keys', '::visualizer{"path":"a.html", "title": "x"}', [{ path: 'a.html' }]],
    ['two directives in a row', '::visualize{"path":"a.html"}::visualize{"path":"b.html"}', [{ path: 'a.html' }, { path: 'b.html' }]],
    ['the form with an s', '::visualise{"path":"a.html"}', [{ text: '::visualise{"path":"a.html"}' }]],
    ['a blank after the brace', '::visualize{ "path":"a.html"}', [{ text: '::visualize{ "path":"a.html"}' }]],
    ['a first key other than path', '::visualize{"title":"t","path":"a.html"}', [{ text: '::visualize{"title":"t","path":"a.html"}' }]],
    ['an empty path', '::visualize{"path":""}', [{ text: '::visualize{"path":""}' }]],
    ['an upper-case name', '::Visualize{"path":"a.html"}', [{ text: '::Visualize{"path":"a.html"}' }]],
    ['an empty text', '', [{ text: '' }]],
  ])('%s', (_label, text, segments) => {
    expect(parseVisualizeSegments(text)).toEqual(segments);
  });

  it.each<[string, string, boolean]>([
    ['C:\\Work\\Out\\Chart.HTML', 'out/chart.html', true],
    ['out/chart.html', '/home/u/proj//out/chart.html', true],
    ['out//chart.html', 'out/chart.html', true],
    ['xout/chart.html', 'out/chart.html', false],
    ['chart.html', 'other.html', false],
  ])('%j and %j match: %s', (a, b, same) => {
    expect(visualizePathMatches(a, b)).toBe(same);
  });
});
