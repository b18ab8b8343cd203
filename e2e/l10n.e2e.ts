import { describe, it } from 'vitest';
import { expect, runModule, useHarness, WIDTHS } from './harness';

type Fixture = typeof import('./fixtures/l10n-fixture');

describe('localized text in the browser', () => {
  const h = useHarness();

  it('switching from Chinese to English re-renders every Text in English at once', async () => {
    const page = await h.page(WIDTHS.phone);
    await page.goto(`${h.devUrl}e2e/blank.html`);
    const texts = ['停止', '断开连接', '5 分钟', '12万', '2025年3月5日', '已选 3 个', '第 2 轮', '连接失败：超时'];
    const english = ['Stop', 'Disconnect', '5 min', '120K', 'Mar 5, 2025', 'Selected 3', 'Round 2', 'Connection failed: 超时'];
    const result = await runModule(
      page,
      '/e2e/fixtures/l10n-fixture.tsx',
      async (m: Fixture, list: string[]) => {
        const fixture = m.mountTexts(list);
        const read = (): Record<string, string> =>
          Object.fromEntries(Array.from(document.querySelectorAll('[data-testid]')).map((e) => [e.getAttribute('data-testid') as string, e.textContent ?? '']));
        const before = read();
        const embedded = document.querySelector('[data-testid="embedded"]');
        // Every change of one switch must land in a single mutation batch.
        const batches: number[] = [];
        const observer = new MutationObserver((records) => batches.push(records.length));
        observer.observe(document.body, { subtree: true, characterData: true, childList: true });
        fixture.setPreference('en-US');
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        const after = read();
        observer.disconnect();
        const sameEmbedded = document.querySelector('[data-testid="embedded"]') === embedded;
        fixture.unmount();
        return { before, after, batches: batches.length, sameEmbedded };
      },
      texts,
    );
    texts.forEach((text, i) => {
      expect(result.before[`t-${i}`]).toBe(text);
      expect(result.after[`t-${i}`]).toBe(english[i]);
    });
    expect(result.after.raw).toBe('停止');
    expect(result.after.scoped).toBe('停止');
    expect(result.after.rich).toBe('Compact · Desktop ');
    expect(result.sameEmbedded).toBe(true);
    expect(result.batches).toBe(1);
  });
});
