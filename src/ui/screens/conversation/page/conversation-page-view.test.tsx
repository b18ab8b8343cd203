// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Listenable } from '../../../../core/events/change-notifier';
import type { ConversationState } from '../../../../transport/conversation/conversation-state';
import type { ConversationSubscription } from '../../../../transport/conversation/conversation-subscription';
import { MemoryNavigationHistory } from '../../../../platform/navigation/navigation-history';
import { memoryShellPlatform } from '../../../../platform/shell-platform';
import { SnackBarContext, SnackBarController } from '../../../components/snack-bar';
import { labPageHost } from '../../../lab/fixtures/conversation/conversation-page-fixture';
import { PageStack } from '../../../page-stack';
import { PageStackHost } from '../../../page-stack-view';
import { ShellPlatformContext } from '../../../shell-platform-context';
import { renderView } from '../../../../../testing/render-view';
import { ConversationPageView } from './conversation-page';
import type { ConversationPageParams } from './conversation-page-controller';

const settle = (): Promise<void> => act(() => new Promise<void>((r) => setTimeout(r, 30)));

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** The bare page over the lab's scripted host, pushed on a page stack, with every conversation state it opened. */
function mount(params: Partial<ConversationPageParams> = {}) {
  const host = labPageHost({ live: { rows: 12, liveFrame: true }, branch: 'main' });
  const states: ConversationState[] = [];
  const asked: string[] = [];
  const ensure = host.ensureConversation.bind(host);
  host.ensureConversation = async (...args) => {
    asked.push(args[0]);
    const subscription: ConversationSubscription = await ensure(...args);
    states.push(subscription.state);
    return subscription;
  };
  const history = new MemoryNavigationHistory();
  const stack = new PageStack(history, () => {});
  const snackBar = new SnackBarController();
  const view = renderView(
    <StrictMode>
      <ShellPlatformContext.Provider value={memoryShellPlatform()}>
        <SnackBarContext.Provider value={snackBar}>
          <PageStackHost stack={stack}>
            <ConversationPageView host={host} sessionId="lab-s1" title="lab" {...params} />
          </PageStackHost>
        </SnackBarContext.Provider>
      </ShellPlatformContext.Provider>
    </StrictMode>,
    {
      notifiers: { 'the application state': host as unknown as Listenable, 'the page stack': stack, 'the snack bar': snackBar },
      counts: { 'the conversation states': () => states.filter((s) => s.hasListeners).length },
    },
  );
  const done = (): void => {
    view.unmount();
    stack.dispose();
    history.dispose();
    snackBar.dispose();
  };
  return { done, states, asked };
}

describe('the conversation page in a document', () => {
  const cases: [string, Partial<ConversationPageParams>][] = [
    ['an open conversation', {}],
    ['a new draft, typed into', { sessionId: null }],
    ['a read-only conversation', { readOnly: true }],
  ];
  it.each(cases)('%s leaves no listener, timer or subscription behind when it goes, even under StrictMode', async (_name, params) => {
    const { done, states } = mount(params);
    await settle();
    expect(screen.getByTestId('conversation-page')).toBeTruthy();
    if (params.sessionId === null) {
      // The composer follows the page's first painted frames: wait for it rather than for a fixed time.
      fireEvent.change(await screen.findByTestId('composer-input'), { target: { value: 'hello' } });
      await settle();
    } else {
      expect(states.length).toBeGreaterThan(0);
    }
    done();
  });

  it('subscribes before its first frame is painted, once, and starts the rest a moment later in a tab that paints none', async () => {
    vi.stubGlobal('requestAnimationFrame', () => 0);
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const { done, states, asked } = mount();
    await settle();
    // No frame has been painted and the start's timer has not run: the subscription is already asked for.
    expect(asked).toEqual(['lab-s1']);
    await act(() => new Promise<void>((r) => setTimeout(r, 300)));
    expect(states.length).toBeGreaterThan(0);
    expect(asked).toEqual(['lab-s1']);
    done();
  });
});
