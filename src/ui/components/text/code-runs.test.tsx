// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { highlightCode } from '../../../core/highlight/code-highlight';
import { CodeRuns } from './code-runs';

afterEach(cleanup);

describe('code runs', () => {
  // The space and "x" share a colour and merge into " x", so four spans give three elements. The
  // leading byte is the alpha: 0x80 is 128, and 128 / 255 rounds to 0.502. Comparing the whole
  // style attribute also proves that nothing but colour is set.
  it('draws each run with its colour only and joins neighbouring runs of one colour', () => {
    const { container } = render(
      <code>
        <CodeRuns
          spans={[
            { text: 'const', color: 0xffd73a49 },
            { text: ' ', color: 0xff24292e },
            { text: 'x', color: 0xff24292e },
            { text: ';', color: 0x80102030 },
          ]}
        />
      </code>,
    );
    const runs = [...container.querySelectorAll('span')];
    expect(runs.map((s) => [s.textContent, s.getAttribute('style')])).toEqual([
      ['const', 'color: rgb(215 58 73 / 1);'],
      [' x', 'color: rgb(36 41 46 / 1);'],
      [';', 'color: rgb(16 32 48 / 0.502);'],
    ]);
  });

  // The markup must come out escaped, as text, with no span around it.
  it('code that was not highlighted is shown plain', () => {
    const { container } = render(<CodeRuns spans={null} text="plain <b>text</b>" />);
    expect(container.innerHTML).toBe('plain &lt;b&gt;text&lt;/b&gt;');
  });

  // Colours are left unchecked here; only lost, repeated or reordered characters would fail.
  it('the runs of real highlighting spell the code unchanged', () => {
    const code = 'if (a < b) { return "x"; }';
    const { container } = render(<CodeRuns spans={highlightCode(code, 'js', 'dark')} />);
    expect(container.textContent).toBe(code);
  });
});
