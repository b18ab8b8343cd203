// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryNavigationHistory } from '../../../platform/navigation/navigation-history';
import { memoryShellPlatform } from '../../../platform/shell-platform';
import { SnackBarContext, SnackBarController } from '../../components/snack-bar';
import { PageStack } from '../../page-stack';
import { PageStackHost } from '../../page-stack-view';
import { ShellPlatformContext } from '../../shell-platform-context';
import { renderView } from '../../../../testing/render-view';
import { subagentsRig, type SubagentsRig } from '../../../../testing/subagents-harness';
import { pushSubagentsPage, SUBAGENTS_EMPTY_TEXT } from './subagents-page';

/**
 * Waits 20 ms inside act, so React applies the state changes caused by answers arriving in that
 * time before the test reads the document.
 */
const settle = (): Promise<void> => act(() => new Promise<void>((r) => setTimeout(r, 20)));

let rig: SubagentsRig | null = null;
afterEach(() => {
  // Unmounts what a failed test left behind before its rig is disposed; a test that reached done()
  // has already unmounted.
  cleanup();
  rig?.dispose();
  rig = null;
});

/**
 * Shows the page through a real page stack, as a pushed page, with memory versions of the history
 * and the platform. It returns before the list has arrived, so a test can still hold, fail or
 * replace the first answer. Each test calls done() at its end.
 */
function mount(options: Parameters<typeof subagentsRig>[0] = {}) {
  rig = subagentsRig(options);
  const r = rig;
  const history = new MemoryNavigationHistory();
  const stack = new PageStack(history, () => {});
  const snackBar = new SnackBarController();
  const view = renderView(
    <StrictMode>
      <ShellPlatformContext.Provider value={memoryShellPlatform()}>
        <SnackBarContext.Provider value={snackBar}>
          <PageStackHost stack={stack} />
        </SnackBarContext.Provider>
      </ShellPlatformContext.Provider>
    </StrictMode>,
    { notifiers: { 'the page stack': stack, 'the snack bar': snackBar } },
  );
  // Starts with a resolved promise because the real one is assigned inside a callback, where the
  // type checker cannot see that it has happened.
  let closed: Promise<unknown> = Promise.resolve();
  // Pushing inside act draws the page's first frame before mount() returns.
  act(() => {
    closed = pushSubagentsPage(stack, { host: r.host, log: () => {} });
  });
  const done = (): void => {
    // The view goes first, so nothing on screen still listens to the stack, history or snack bar
    // when they are disposed.
    view.unmount();
    stack.dispose();
    history.dispose();
    snackBar.dispose();
  };
  return { rig: r, desktop: r.desktop, history, snackBar, closed, done };
}

/**
 * Throws when the card is absent, so a wrong id fails the test instead of passing as a missing
 * control.
 */
const card = (id: string): HTMLElement => screen.getByTestId(`subagent-${id}`);
/**
 * Uses the query form, which gives null for a missing part. For example, has('b-explore', 'menu')
 * looks for "subagent-menu-b-explore" inside that agent's card.
 */
const has = (id: string, part: string): boolean => within(card(id)).queryByTestId(`subagent-${part}-${id}`) !== null;

describe('the sub-agent definitions page in a document', () => {
  it('loads the list and the catalog once after its first frame, even under StrictMode, with one header per group', async () => {
    const { desktop, rig: r, done } = mount();
    // Read before any wait, while the list is still on its way.
    expect(screen.getByTestId('app-loading')).toBeTruthy();
    await settle();
    expect(desktop.callsOf('list')).toHaveLength(1);
    expect(r.host.catalogCalls).toBe(1);
    // The number in each header counts the entries of that group: 3, 4 and 2 for the harness's
    // nine agents.
    expect([...screen.getByTestId('subagent-list').querySelectorAll('h2')].map((h) => h.textContent)).toEqual(['自定义 (3)', '内置 (4)', '插件 (2)']);
    done();
  });

  it.each([
    ['a custom user agent: switch and menu, a tap edits', 'u-reviewer', { switch: true, menu: true, tap: true }],
    ['a custom workspace agent: menu only', 'w-migrator', { switch: false, menu: true, tap: true }],
    ['a built-in override target: a tap expands, no switch or menu', 'b-explore', { switch: false, menu: false, tap: true }],
    ['a built-in agent without override: nothing to tap', 'b-statusline', { switch: false, menu: false, tap: false }],
    ['a read-only user agent among the built-ins: its switch only', 'team-linter', { switch: true, menu: false, tap: false }],
    ['a plugin agent of the user: a switch, and a tap still expands', 'p-format', { switch: true, menu: false, tap: true }],
  ])('%s', async (_name, id, parts) => {
    const { done } = mount();
    await settle();
    // All three controls are compared together, so one that appears where it should not fails the
    // row just as a missing one does.
    expect({ switch: has(id, 'switch'), menu: has(id, 'menu'), tap: has(id, 'tap') }).toEqual(parts);
    done();
  });

  it('only a known colour word puts a dot on the avatar', async () => {
    const { done } = mount();
    await settle();
    expect(within(card('u-reviewer')).queryByTestId('subagent-dot')).not.toBeNull();
    // This agent's card was found, so the null means that it has no dot, not that it was not
    // drawn.
    expect(within(card('u-docs')).queryByTestId('subagent-dot')).toBeNull();
    done();
  });

  it('a switched-off agent shows its switch off; flipping it sends "setEnabled" and it stays where flipped', async () => {
    const { desktop, done } = mount();
    await settle();
    const docsSwitch = within(card('u-docs')).getByRole('switch');
    expect((docsSwitch as HTMLInputElement).checked).toBe(false);
    fireEvent.click(docsSwitch);
    await settle();
    expect(desktop.callsOf('setEnabled')).toEqual([{ agentId: 'u-docs', enabled: true }]);
    // The switch is looked up again because the successful flip reloads the list, and the element
    // found earlier may no longer be the one on the page.
    expect((within(card('u-docs')).getByRole('switch') as HTMLInputElement).checked).toBe(true);
    done();
  });

  it('an expanded built-in row without any model shows "继承默认", and its level row is disabled', async () => {
    const { done } = mount();
    await settle();
    const tap = screen.getByTestId('subagent-tap-b-general');
    expect(tap.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(tap);
    await settle();
    // The same element is read again: expanding changes its attribute and does not replace it.
    expect(tap.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByTestId('override-model-b-general').textContent).toContain('继承默认');
    const level = screen.getByTestId('override-thought-b-general');
    expect(level.textContent).toContain('思考·继承');
    // With neither an override nor a model of its own, the agent has no model whose levels could
    // be offered.
    expect(level.hasAttribute('disabled')).toBe(true);
    done();
  });

  it('an override outside the catalog is labelled by the part after "/"; a model picked from its menu is sent, and the reload collapses the row', async () => {
    const { desktop, done } = mount();
    await settle();
    fireEvent.click(screen.getByTestId('subagent-tap-p-format'));
    await settle();
    // The catalog has no label for this model, so the text is taken from the override's own value.
    expect(screen.getByTestId('override-model-p-format').textContent).toContain('vanished-model');
    expect(screen.getByTestId('override-thought-p-format').textContent).toContain('max');
    fireEvent.click(screen.getByTestId('override-model-p-format'));
    await settle();
    const menu = screen.getByTestId('override-model-p-format-menu');
    const items = within(menu).getAllByRole('menuitemradio');
    // The inherit entry comes first, then the catalog in its order. Labels drop the provider up to
    // the first slash, so "openrouter/router/auto" reads "router/auto".
    expect(items.map((i) => i.textContent)).toEqual(['继承默认', 'grandel-large', 'grandel-mini', 'router/auto', 'acme-coder-2']);
    // The override is not in the catalog, so nothing is marked.
    expect(items.filter((i) => i.getAttribute('aria-checked') === 'true')).toEqual([]);
    // Index 3 is "router/auto", counting the inherit entry as 0.
    fireEvent.click(items[3]);
    await settle();
    // The row showed level "max" before, yet no options are sent: picking another model does not
    // carry the old level along.
    expect(desktop.callsOf('setPluginAgentModelOverride')).toEqual([{ agentId: 'p-format', modelSelection: { providerId: 'openrouter', modelId: 'router/auto' } }]);
    // One list from opening the page and one after the override was sent.
    expect(desktop.callsOf('list')).toHaveLength(2);
    expect(screen.queryByTestId('override-model-p-format')).toBeNull();
    done();
  });

  it('the level menu lists the effective model\'s levels and marks the override level', async () => {
    const { desktop, done } = mount();
    await settle();
    fireEvent.click(screen.getByTestId('subagent-tap-b-explore'));
    await settle();
    fireEvent.click(screen.getByTestId('override-thought-b-explore'));
    await settle();
    const items = within(screen.getByTestId('override-thought-b-explore-menu')).getAllByRole('menuitemradio');
    // The inherit entry leads here too, and "medium" alone is marked because it is the level
    // stored in the override.
    expect(items.map((i) => [i.textContent, i.getAttribute('aria-checked')])).toEqual([
      ['思考·继承', 'false'],
      ['low', 'false'],
      ['medium', 'true'],
      ['high', 'false'],
    ]);
    fireEvent.click(items[0]);
    await settle();
    // Choosing inherit for the level removes only the level. The override's provider and model are
    // sent again, without options.
    expect(desktop.callsOf('setBuiltInModelOverride')).toEqual([{ agentName: 'Explore', modelSelection: { providerId: 'grandel-api', modelId: 'grandel-large' } }]);
    done();
  });

  it('the search opens focused, filters by name or description, and closing it clears it', async () => {
    const { done } = mount();
    await settle();
    fireEvent.click(screen.getByTestId('subagent-search-toggle'));
    await settle();
    const field = screen.getByTestId('subagent-search');
    expect(document.activeElement).toBe(field);
    // Capitals on purpose of matching: the filter ignores case, and one plugin agent is left.
    // Groups without a match lose their header as well.
    fireEvent.change(field, { target: { value: 'AUDIT' } });
    await settle();
    expect([...screen.getByTestId('subagent-list').querySelectorAll('h2')].map((h) => h.textContent)).toEqual(['插件 (1)']);
    fireEvent.change(field, { target: { value: 'nothing like it' } });
    await settle();
    // Nothing matches, so the list gives way to the same text that an empty answer shows.
    expect(screen.getByTestId('subagent-empty').textContent).toBe(SUBAGENTS_EMPTY_TEXT);
    // The button that opened the search also closes it, and the model clears the text in the same
    // update.
    fireEvent.click(screen.getByTestId('subagent-search-toggle'));
    await settle();
    expect(screen.queryByTestId('subagent-search')).toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('子智能体');
    // Three headers again prove that the filter is gone; with the old text kept, the list would
    // still be empty.
    expect(screen.getAllByRole('heading', { level: 2 })).toHaveLength(3);
    done();
  });

  it.each([
    ['an answer that is no map', 'nope'],
    ['an answer with empty lists', { agents: [], userAgents: [], pluginAgents: [] }],
  ])('%s shows the empty text', async (_name, answer) => {
    const { desktop, done } = mount();
    // Set after mounting but before the wait, in time for the first answer. In the first case the
    // model keeps null instead of the string, and the page treats that like empty lists.
    desktop.listAnswer = answer;
    await settle();
    expect(screen.getByTestId('subagent-empty').textContent).toBe(SUBAGENTS_EMPTY_TEXT);
    expect(screen.queryByRole('heading', { level: 2 })).toBeNull();
    done();
  });

  it('a failed load shows the short message and a retry that loads again', async () => {
    const { desktop, done } = mount();
    // Also set before the first answer arrives. It fails once, so the retry below succeeds.
    desktop.fail('list', 'channel init timeout (no Initialize frame from desktop)', 1);
    await settle();
    // The user sees the network message, not the technical text of the time-out.
    expect(screen.getByTestId('subagent-error').textContent).toBe('网络不佳，请稍后再试');
    fireEvent.click(screen.getByTestId('subagent-retry'));
    await settle();
    expect(screen.getByTestId('subagent-u-reviewer')).toBeTruthy();
    done();
  });

  it('tapping a custom row opens its editor; "取消" closes it and nothing is sent', async () => {
    const { desktop, done } = mount();
    await settle();
    fireEvent.click(screen.getByTestId('subagent-tap-u-reviewer'));
    await settle();
    const sheet = screen.getByTestId('app-sheet');
    expect(within(sheet).getByRole('heading').textContent).toBe('编辑子智能体');
    expect((screen.getByTestId('subagent-edit-name') as HTMLInputElement).value).toBe('code-reviewer');
    // The tools are stored as a list and edited as one line, joined with a comma and a space.
    expect((screen.getByTestId('subagent-edit-tools') as HTMLInputElement).value).toBe('Read, Grep, Glob');
    // The model is shown by its part after the provider, with its level in a field of its own.
    expect(screen.getByTestId('subagent-edit-model-value').textContent).toBe('grandel-large');
    expect(screen.getByTestId('subagent-edit-level-value').textContent).toBe('high');
    fireEvent.click(screen.getByTestId('subagent-edit-cancel'));
    await settle();
    expect(screen.queryByTestId('subagent-editor')).toBeNull();
    // The only command is the list from opening the page, so cancelling neither saves nor reloads.
    expect(desktop.commands()).toEqual(['list']);
    done();
  });

  it('Back closes the page and a late answer is dropped', async () => {
    const { desktop, history, closed, done } = mount();
    // Set before the wait, because the page sends its first list only after it has been drawn.
    desktop.holdNext('list');
    await settle();
    act(() => history.back());
    await settle();
    // Going back settles the promise that the push returned, with no result value.
    expect(await closed).toBeUndefined();
    // Released only after the page has closed, so the answer meets a disposed model and must not
    // bring the page back.
    desktop.releaseHeld();
    await settle();
    expect(screen.queryByTestId('subagents-page')).toBeNull();
    done();
  });
});
