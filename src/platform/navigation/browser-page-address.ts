import { queryWithParams, type PageAddress } from './page-address';

/** The document's own address; a change replaces the current entry and keeps its state. */
export class BrowserPageAddress implements PageAddress {
  // Made at start-up, before the page stack moves through the history.
  private start = window.location.search;

  get startQuery(): string {
    return this.start;
  }

  forgetStart(): void {
    this.start = '';
  }

  get query(): string {
    return window.location.search;
  }

  replaceParams(changes: Readonly<Record<string, string | null>>): void {
    const query = queryWithParams(window.location.search, changes);
    if (query === window.location.search) return;
    try {
      window.history.replaceState(window.history.state, '', `${window.location.pathname}${query}${window.location.hash}`);
    } catch {
      // Some hosts refuse address changes (sandboxed frames): the address just stays as it was.
    }
  }
}
