// What the app loads lazily when it first opens a conversation: imported
// only with import(), so the page and its views stay in their own chunk.
export * from './markdown/markdown-view';
export * from './page/conversation-page';
export { prefetchPageOverlays } from './page/page-overlays';
