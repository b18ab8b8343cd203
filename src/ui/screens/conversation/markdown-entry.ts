// Views other screens open from the conversation feature, apart from
// index.ts so that a screen needing only the conversation's texts does not
// load them with it.
export { MarkdownView } from './markdown/markdown-view';
