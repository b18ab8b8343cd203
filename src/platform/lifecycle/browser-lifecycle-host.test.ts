/*
 * Drives the browser host with scripted page events and compares the states it tells its
 * observers, then puts the listener on top to check the pause and resume callbacks. The fake page
 * stands in for window and document, so no real browser is needed. Each step changes the page and
 * dispatches its event synchronously, which is why the expectations can follow without waiting.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycleListener, type AppLifecycleState } from './app-lifecycle';
import { BrowserLifecycleHost, type PageLifecycleSurface } from './browser-lifecycle-host';

/** A page whose visibility the test sets, over Node's own event targets. */
function fakePage(visible = true) {
  // A plain property on the event target, so the test can set the visibility that a real document
  // only lets scripts read.
  const doc = Object.assign(new EventTarget(), { visibilityState: (visible ? 'visible' : 'hidden') as DocumentVisibilityState });
  const win = new EventTarget();
  const surface = { window: win, document: doc } as unknown as PageLifecycleSurface;
  return {
    surface,
    show(state: DocumentVisibilityState) {
      // Set before the event goes out, because the host's handler reads the visibility from the
      // document, not from the event.
      doc.visibilityState = state;
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    fire(target: 'window' | 'document', type: string, persisted?: boolean) {
      const event = new Event(type);
      // A plain `Event` has no `persisted` field, and the host resumes on `pageshow` only when it
      // is true.
      if (persisted !== undefined) Object.assign(event, { persisted });
      (target === 'window' ? win : doc).dispatchEvent(event);
    },
  };
}

type Step = (page: ReturnType<typeof fakePage>) => void;

const hide: Step = (p) => p.show('hidden');
const show: Step = (p) => p.show('visible');
const pageHide: Step = (p) => p.fire('window', 'pagehide', false);
const pageShowCached: Step = (p) => p.fire('window', 'pageshow', true);
const pageShowFresh: Step = (p) => p.fire('window', 'pageshow', false);
const freeze: Step = (p) => p.fire('document', 'freeze');
const unfreeze: Step = (p) => p.fire('document', 'resume');
const focus: Step = (p) => p.fire('window', 'focus');
const blur: Step = (p) => p.fire('window', 'blur');

describe('BrowserLifecycleHost', () => {
  // The host walks through the states in between, so one hide tells `hidden` and `paused`. After
  // `detached`, a further hide tells nothing, since no path leads from there back to `paused`. In
  // the cached case the visibility change already tells `resumed`, and the `pageshow` after it
  // finds nothing to change.
  it.each<[string, Step[], AppLifecycleState[]]>([
    ['hidden, then visible', [hide, show], ['hidden', 'paused', 'resumed']],
    ['hidden twice tells once', [hide, hide, show, show], ['hidden', 'paused', 'resumed']],
    ['focus and blur alone tell nothing', [blur, focus, blur], []],
    ['a page closed while showing passes through the pause', [pageHide], ['hidden', 'paused', 'detached']],
    ['a page closed after it was hidden', [hide, pageHide, hide], ['hidden', 'paused', 'detached']],
    ['back from the back-forward cache in sight', [hide, pageHide, show, pageShowCached], ['hidden', 'paused', 'detached', 'resumed']],
    ['a fresh page show changes nothing', [pageShowFresh], []],
    ['frozen while hidden, unfrozen while still hidden, then shown', [hide, freeze, unfreeze, show], ['hidden', 'paused', 'resumed']],
    ['frozen without a visibility change first', [freeze], ['hidden', 'paused']],
  ])('%s', (_name, steps, expected) => {
    const page = fakePage();
    const host = new BrowserLifecycleHost(page.surface, () => {});
    const told: AppLifecycleState[] = [];
    host.addObserver({ didChangeAppLifecycleState: (state) => told.push(state) });
    for (const step of steps) step(page);
    expect(told).toEqual(expected);
    // A case that tells nothing leaves the host in the state it read at the start, `resumed` for a
    // visible page.
    expect(host.state).toBe(expected.at(-1) ?? 'resumed');
    host.dispose();
  });

  it('a page that starts hidden starts paused; a throwing observer does not keep the others from hearing', () => {
    const page = fakePage(false);
    const lines: string[] = [];
    const host = new BrowserLifecycleHost(page.surface, (line) => lines.push(line));
    // The starting state is only readable here; an observer added later is not told it.
    expect(host.state).toBe('paused');
    const told: AppLifecycleState[] = [];
    host.addObserver({
      didChangeAppLifecycleState: () => {
        throw new Error('broken observer');
      },
    });
    // Added after the throwing observer, and observers are told in the order they were added, so
    // this one hears the change only if the error was contained.
    host.addObserver({ didChangeAppLifecycleState: (state) => told.push(state) });
    page.show('visible');
    expect(told).toEqual(['resumed']);
    expect(lines).toEqual(['[lifecycle] observer failed (contained): broken observer']);
    host.dispose();
  });

  it('after dispose the page is no longer listened to', () => {
    const page = fakePage();
    const host = new BrowserLifecycleHost(page.surface, () => {});
    const told: AppLifecycleState[] = [];
    host.addObserver({ didChangeAppLifecycleState: (state) => told.push(state) });
    host.dispose();
    page.show('hidden');
    // Adding an observer to a disposed host is ignored, so the second change reaches nobody
    // either.
    host.addObserver({ didChangeAppLifecycleState: (state) => told.push(state) });
    page.show('visible');
    expect(told).toEqual([]);
  });
});

describe('AppLifecycleListener', () => {
  it('pauses on `paused` and resumes only after a pause or a detach; once each, until disposed', () => {
    const page = fakePage();
    const host = new BrowserLifecycleHost(page.surface, () => {});
    const calls: string[] = [];
    const listener = new AppLifecycleListener(host, { onPause: () => calls.push('pause'), onResume: () => calls.push('resume') });
    // Blur and focus do nothing, the first hide pauses and the second is a repeat. Show resumes.
    // The page hide from a visible page passes through `paused`, giving the second pause, and the
    // cached page show resumes from `detached`. The last show finds the page already resumed.
    for (const step of [blur, focus, hide, hide, show, pageHide, pageShowCached, show]) step(page);
    expect(calls).toEqual(['pause', 'resume', 'pause', 'resume']);
    listener.dispose();
    // The host is still live and moves to `paused`, but the disposed listener is no longer
    // registered, so the count stays at four.
    hide(page);
    expect(calls).toHaveLength(4);
    host.dispose();
  });
});
