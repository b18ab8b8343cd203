/**
 * A reply cut into its top-level markdown blocks, so that a growing reply
 * costs the work of its tail: finished blocks keep their source (and so
 * their rendered element), and each update parses only the block still
 * growing. The cut points come from the same parser the renderer uses.
 */
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { growsFrom } from './markdown-nesting';
import { keepParsedBlock } from './parsed-blocks';

export interface BlockNode {
  readonly type: string;
  readonly position?: { readonly start: { readonly offset?: number }; readonly end: { readonly offset?: number } };
  readonly children?: readonly BlockNode[];
  readonly ordered?: boolean | null;
  readonly start?: number | null;
  readonly spread?: boolean | null;
  readonly checked?: boolean | null;
  readonly identifier?: string;
  readonly label?: string | null;
  readonly url?: string;
  readonly title?: string | null;
}

export const blockParser = unified().use(remarkParse).use(remarkGfm).freeze();

/** A top-level list whose items are blocks of their own: what the list as a whole says about them. */
export interface ListGroup {
  readonly id: number;
  readonly ordered: boolean;
  /** The first item's number (ordered lists). */
  readonly start: number | null;
  /** Blank lines between items or inside one: every item's paragraphs are spaced. */
  readonly loose: boolean;
  /** Some item is a task. */
  readonly tasks: boolean;
}

/** A link or footnote definition, as the source that defines it. */
export interface Definition {
  readonly kind: 'link' | 'footnote';
  /** Normalised as references are matched: white space collapsed, case folded. */
  readonly id: string;
  readonly source: string;
}

/** A label as references and definitions are matched. */
export function normalizeLabel(label: string): string {
  return label.replace(/[\t\n\r ]+/g, ' ').trim().toLowerCase().toUpperCase();
}

function escapeDestination(url: string): string {
  return url.replace(/[\\<>&]/g, (c) => (c === '&' ? '&amp;' : `\\${c}`)).replace(/\n/g, '%0A');
}

/** The definitions inside a tree, in document order (iteratively: a tree can be deep). */
export function definitionsIn(node: BlockNode, source: string, out: Definition[]): void {
  const stack: BlockNode[] = [node];
  while (stack.length > 0) {
    const next = stack.pop()!;
    if (next.type === 'definition' && next.identifier !== undefined) {
      const title = next.title ? ` "${next.title.replace(/["\\&]/g, (c) => (c === '&' ? '&amp;' : `\\${c}`))}"` : '';
      const label = (next.label ?? next.identifier).replace(/[[\]\\]/g, '\\$&');
      out.push({ kind: 'link', id: normalizeLabel(next.identifier), source: `[${label}]: <${escapeDestination(next.url ?? '')}>${title}` });
      continue;
    }
    if (next.type === 'footnoteDefinition' && next.identifier !== undefined) {
      const from = next.position?.start.offset;
      const to = next.position?.end.offset;
      if (from !== undefined && to !== undefined) out.push({ kind: 'footnote', id: normalizeLabel(next.identifier), source: source.slice(from, to) });
      continue;
    }
    const children = next.children;
    if (children) for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
}

/** A tail block that lines can be seen to go on in: its kind, and what a line needs to go on in it. */
type TailShape = { readonly kind: 'fence'; readonly closing: RegExp } | { readonly kind: 'table' } | { readonly kind: 'quote' } | { readonly kind: 'item'; readonly content: number };

/** Characters of a long addition parsed at a time. */
const PIECE_CHARS = 500;
/**
 * Characters of the first piece of a long addition: a reply shown at once is often one long block (a table, a
 * list), whose kind its first lines tell; the parser's first run over a page is slow, so it reads no more than that.
 */
const FIRST_PIECE_CHARS = 100;

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/;
const ITEM_FIRST_LINE = /^ {0,3}(?:[-*+]|\d{1,9}[.)]) {1,4}(?=[^ \t[])/;
const TABLE_ROW = /^ {0,3}\|/;
const QUOTE_LINE = /^ {0,3}>/;
const BLANK_LINE = /\n[ \t]*\n/;
const THEMATIC_BREAK = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
const ORDERED_MARKER = /^ {0,3}(\d{1,9})[.)]/;

/**
 * The shape of a tail that is one block, `node`, when lines added to it can be judged one by one: a quote, an open fenced
 * block, a table, or a list's last item (`lastItem`) with neither blank lines nor definitions in it, whose first
 * line has its content after the marker.
 */
function shapeOf(tail: string, node: BlockNode, lastItem: boolean, noDefinitions: boolean): TailShape | null {
  const firstEnd = tail.indexOf('\n');
  if (firstEnd < 0) return null;
  const first = tail.slice(0, firstEnd);
  // A blank line ends a table: a row after it would be a paragraph's.
  if (node.type === 'table') return BLANK_LINE.test(tail.slice(firstEnd)) ? null : { kind: 'table' };
  if (node.type === 'code') {
    const fence = FENCE_OPEN.exec(first);
    if (fence === null) return null;
    const closing = new RegExp(`^ {0,3}${fence[1][0] === '`' ? '`' : '~'}{${fence[1].length},}[ \\t]*$`);
    // A closed block ends the tail where it closes: what follows is a block of its own.
    for (let at = firstEnd + 1; at < tail.length; ) {
      const end = tail.indexOf('\n', at);
      if (closing.test(tail.slice(at, end < 0 ? tail.length : end))) return null;
      if (end < 0) break;
      at = end + 1;
    }
    return { kind: 'fence', closing };
  }
  // A line that begins with ">" goes on in a quote, whatever it holds, unless a blank line ended the quote before it;
  // a definition in a quote counts for the text.
  if (node.type === 'blockquote' && noDefinitions && QUOTE_LINE.test(first) && !BLANK_LINE.test(tail.slice(firstEnd))) return { kind: 'quote' };
  if (node.type === 'listItem' && lastItem && noDefinitions && !tail.includes('\t') && !BLANK_LINE.test(tail)) {
    const marker = ITEM_FIRST_LINE.exec(first);
    if (marker !== null) return { kind: 'item', content: marker[0].length };
  }
  return null;
}

/**
 * Whether `line` goes on in a tail block of `shape` and changes nothing the split tells: a line that does not close
 * the fence; a row (a table ends at a blank line or at a line that begins another block, and no block begins with
 * "|"); a line of a quote, with no definition in it; a line indented into the item's content (anything so indented
 * is the item's), with no definition in it.
 */
function continuesShape(shape: TailShape, line: string): boolean {
  if (shape.kind === 'fence') return !shape.closing.test(line);
  if (shape.kind === 'table') return TABLE_ROW.test(line);
  if (shape.kind === 'quote') return QUOTE_LINE.test(line) && !line.includes(']:');
  let spaces = 0;
  while (line.charCodeAt(spaces) === 0x20) spaces++;
  return spaces >= shape.content && spaces < line.length && line.charCodeAt(spaces) !== 0x09 && !line.includes(']:') && !line.includes('\t');
}

/**
 * The tree the parser gives a tail that is one list item whose every later line is indented into its content (a list
 * nested by indentation, one item a line), as far as the split looks at it: nothing so indented can end the item, so
 * where the block ends is known without a parse. Null for anything else (blank lines, tabs, definitions, a line
 * further out).
 */
function oneItemTree(tail: string): BlockNode | null {
  const firstEnd = tail.indexOf('\n');
  if (firstEnd < 0 || tail.includes('\t') || tail.includes('\r') || tail.includes(']:') || BLANK_LINE.test(tail)) return null;
  const first = tail.slice(0, firstEnd);
  const marker = ITEM_FIRST_LINE.exec(first);
  if (marker === null || THEMATIC_BREAK.test(first)) return null;
  const shape: TailShape = { kind: 'item', content: marker[0].length };
  for (let at = firstEnd + 1; at < tail.length; ) {
    const end = tail.indexOf('\n', at);
    if (!continuesShape(shape, tail.slice(at, end < 0 ? tail.length : end))) return null;
    if (end < 0) break;
    at = end + 1;
  }
  const number = ORDERED_MARKER.exec(first);
  const item: BlockNode = { type: 'listItem', spread: false, checked: null, position: { start: { offset: 0 }, end: { offset: tail.length } }, children: [] };
  return { type: 'root', children: [{ type: 'list', ordered: number !== null, start: number === null ? null : Number(number[1]), spread: false, children: [item] }] };
}

const LETTER_FIRST = /^\p{L}/u;

/**
 * The tree the parser gives a tail that is one paragraph of lines that each begin with a letter (one long line of
 * words, or a paragraph still arriving): a line so begun starts no block and ends none, so no parse is needed to
 * know that it goes on in the paragraph. Null for anything else.
 */
function paragraphTree(tail: string): BlockNode | null {
  for (let at = 0; at < tail.length; ) {
    if (!LETTER_FIRST.test(tail.slice(at, at + 2))) return null;
    const end = tail.indexOf('\n', at);
    if (end < 0) break;
    at = end + 1;
  }
  if (tail.length === 0 || tail.includes('\r')) return null;
  return { type: 'root', children: [{ type: 'paragraph', position: { start: { offset: 0 }, end: { offset: tail.length } }, children: [] }] };
}

interface MutableGroup {
  id: number;
  ordered: boolean;
  start: number | null;
  /** What the items already finished say. */
  finishedLoose: boolean;
  finishedTasks: boolean;
}

/**
 * Where the blocks of a text begin, kept up to date as the text grows: its
 * top-level blocks, and each item of a top-level list (so one long list is no
 * one long block). A block counts as finished once the first line of the
 * block after it is complete: from then on nothing appended can change it (a
 * block that ended never reopens, and a later line only changes the block
 * still open). The definitions of finished blocks are kept; a text that is
 * not the old one with more at its end is cut afresh.
 */
export class MarkdownBlockSplitter {
  private text = '';
  private starts: number[] = [0];
  /** The list group of each block that is a list item (null for other blocks). */
  private groupOf: (MutableGroup | null)[] = [null];
  private nextGroup = 1;
  private tailLoose = false;
  private tailTasks = false;
  private finishedDefinitions: Definition[] = [];
  private tailDefinitions: Definition[] = [];
  private cut: readonly string[] = [''];
  private tailListEnd: number | null = null;
  private readonly views = new WeakMap<MutableGroup, ListGroup>();
  private lists: readonly (ListGroup | null)[] = [null];
  /** What the tail block is, when lines added to it can be seen to go on in it without a parse. */
  private shape: TailShape | null = null;
  /** Parses made so far, and the characters they read (for tests of the cost of an update). */
  parses = 0;
  parsedChars = 0;

  /** The block sources of `text`, in order; the last may still grow. */
  split(text: string): readonly string[] {
    if (text === this.text) return this.cut;
    // The blocks before the tail stay as they were (the same strings, so that what was made of them is known again at a glance).
    let kept = this.starts.length - 1;
    if (!growsFrom(text, this.text)) {
      kept = 0;
      this.text = '';
      this.starts = [0];
      this.groupOf = [null];
      this.finishedDefinitions = [];
      this.tailDefinitions = [];
      this.tailListEnd = null;
      this.shape = null;
    }
    // A long addition (a finished reply shown at once) is taken a piece at a time, each ending at a line's end, as
    // if it had streamed in: a parse then covers the block still open and one piece, not the whole text. A block
    // longer than a piece doubles the next one, so a long block is parsed a few times, not once a piece.
    let piece = FIRST_PIECE_CHARS;
    // A short addition is parsed whole, once: cut into pieces it would be parsed twice or more for nothing.
    while (text.length - this.starts[this.starts.length - 1] > PIECE_CHARS) {
      const from = Math.max(this.starts[this.starts.length - 1] + piece, this.text.length);
      const end = text.indexOf('\n', from);
      if (end < 0 || end + 1 >= text.length) break;
      const blocks = this.starts.length;
      this.advance(text.slice(0, end + 1));
      piece = this.starts.length > blocks ? PIECE_CHARS : 2 * piece;
    }
    this.advance(text);
    const cut = this.cut.slice(0, kept);
    for (let i = kept; i < this.starts.length; i++) cut.push(text.slice(this.starts[i], this.starts[i + 1] ?? text.length));
    this.cut = cut;
    const tailGroup = this.groupOf[this.groupOf.length - 1];
    // Items of one list follow each other: one look-up for each run of them.
    let group: MutableGroup | null = null;
    let view: ListGroup | null = null;
    this.lists = this.groupOf.map((g) => {
      if (g !== group) {
        group = g;
        view = g === null ? null : this.groupView(g, g === tailGroup);
      }
      return view;
    });
    return this.cut;
  }

  /** Takes the text on to `text` (the old one with more at its end). */
  private advance(text: string): void {
    const old = this.text;
    this.text = text;
    const goesOn = this.continuesTail(old, text);
    if (goesOn === true) return;
    const tailIndex = this.starts.length - 1;
    const tailStart = this.starts[tailIndex];
    // A long fenced block that just closed is parsed as its first line and its closing one: what it holds has no
    // say in what follows it. Offsets past its first line are then `skipped` short of the text's.
    let tail = text.slice(tailStart);
    let kept = tail.length;
    let skipped = 0;
    if (typeof goesOn === 'number') {
      kept = tail.indexOf('\n') + 1;
      skipped = goesOn - tailStart - kept;
      tail = tail.slice(0, kept) + text.slice(goesOn);
    }
    const offsetOf = (at: number): number => tailStart + (at >= kept ? at + skipped : at);
    let tree = oneItemTree(tail) ?? paragraphTree(tail);
    // A block this parse finishes is kept for the renderer (a tree of the parser's own, the whole of it read).
    const keeps = tree === null && skipped === 0;
    if (tree === null) {
      this.parses++;
      this.parsedChars += tail.length;
      tree = blockParser.parse(tail) as BlockNode;
    }
    const children = tree.children ?? [];
    const finished: BlockNode[] = [];
    let tailNodes: readonly BlockNode[];
    const first = children.length > 0 ? children[0] : undefined;
    let group = this.groupOf[tailIndex];
    if (first?.type === 'list') {
      if (group === null) {
        group = { id: this.nextGroup++, ordered: first.ordered === true, start: first.start ?? null, finishedLoose: false, finishedTasks: false };
        this.groupOf[tailIndex] = group;
      } else if (tailIndex === 0 || this.groupOf[tailIndex - 1] !== group) {
        // The list's first item is still the tail: its marker may still change.
        group.ordered = first.ordered === true;
        group.start = first.start ?? null;
      }
    } else if (group !== null) {
      this.groupOf[tailIndex] = null;
      group = null;
    }
    let open = true;
    // New items of the tail's list, then the top-level blocks after it.
    if (first?.type === 'list' && group !== null) {
      const items = first.children ?? [];
      for (let i = 1; i < items.length && open; i++) {
        const lineStart = this.finishedStart(tail, items[i]);
        if (lineStart === null) {
          open = false;
          break;
        }
        const done = items[i - 1];
        const between = tail.slice(done.position?.end.offset ?? lineStart, lineStart);
        group.finishedLoose ||= done.spread === true || /\n[ \t]*\n/.test(between);
        group.finishedTasks ||= typeof done.checked === 'boolean';
        finished.push(done);
        this.starts.push(offsetOf(lineStart));
        this.groupOf.push(group);
      }
    }
    let lastFinishedChild = -1;
    for (let j = 1; j < children.length && open; j++) {
      const lineStart = this.finishedStart(tail, children[j]);
      if (lineStart === null) break;
      // A definition and the lines right after it are one paragraph's: no cut between them.
      if (children[j - 1].type === 'definition' && !/\n[ \t]*\n/.test(tail.slice(children[j - 1].position?.end.offset ?? lineStart, lineStart))) continue;
      for (let k = lastFinishedChild + 1; k < j; k++) {
        if (k === 0 && group !== null && first?.type === 'list') {
          const items = first.children ?? [];
          const last = items.length > 0 ? items[items.length - 1] : undefined;
          group.finishedLoose ||= first.spread === true || items.some((item) => item.spread === true);
          group.finishedTasks ||= items.some((item) => typeof item.checked === 'boolean');
          if (last) finished.push(last);
        } else {
          finished.push(children[k]);
        }
      }
      const blockFrom = this.starts[this.starts.length - 1];
      const blockTo = offsetOf(lineStart);
      const single = lastFinishedChild === j - 2 && !(j === 1 && group !== null && first?.type === 'list');
      if (keeps && single) keepParsedBlock(text.slice(blockFrom, blockTo), children[j - 1], blockFrom - tailStart);
      lastFinishedChild = j - 1;
      this.starts.push(blockTo);
      this.groupOf.push(null);
    }
    this.tailListEnd = null;
    if (lastFinishedChild < 0 && group !== null && first?.type === 'list') {
      // The list ended, and the block after it has not got its first line yet: it is drawn after the list.
      if (children.length > 1) {
        const offset = children[1].position?.start.offset;
        // Counted from the start of the last block (an item this parse may have just cut off).
        if (offset !== undefined) this.tailListEnd = tail.lastIndexOf('\n', offset - 1) + 1 - (this.starts[this.starts.length - 1] - tailStart);
      }
      // The tail is the list's last item: what the items in this parse say, until the list ends.
      const items = first.children ?? [];
      this.tailLoose = first.spread === true || items.some((item) => item.spread === true);
      this.tailTasks = items.some((item) => typeof item.checked === 'boolean');
      tailNodes = [...items.slice(-1), ...children.slice(1)];
    } else {
      this.tailLoose = false;
      this.tailTasks = false;
      tailNodes = children.slice(lastFinishedChild + 1);
    }
    for (const node of finished) definitionsIn(node, tail, this.finishedDefinitions);
    this.tailDefinitions = [];
    for (const node of tailNodes) definitionsIn(node, tail, this.tailDefinitions);
    this.shape = tailNodes.length === 1 && this.tailListEnd === null ? shapeOf(text.slice(this.starts[this.starts.length - 1]), tailNodes[0], group !== null && lastFinishedChild < 0, this.tailDefinitions.length === 0) : null;
  }

  /**
   * Whether the lines that `text` adds to `old` are seen, without a parse, to go on in the tail block and change
   * nothing else: lines of a fenced block that do not close it, rows of a table, lines of a list item indented
   * into its content. The line `old` ended in is looked at again, whole. For a fenced tail, the line that closes it
   * is told by where it starts.
   */
  private continuesTail(old: string, text: string): boolean | number {
    const shape = this.shape;
    if (shape === null) return false;
    let at = old.lastIndexOf('\n') + 1;
    // The tail's first line decides what the block is: it must have been whole already.
    if (at <= this.starts[this.starts.length - 1]) return false;
    while (at < text.length) {
      const end = text.indexOf('\n', at);
      const line = text.slice(at, end < 0 ? text.length : end);
      if (!continuesShape(shape, line)) return shape.kind === 'fence' ? at : false;
      if (end < 0) break;
      at = end + 1;
    }
    return true;
  }
  /** The list group of each block of the last split (null for blocks that are no list item). */
  listGroups(): readonly (ListGroup | null)[] {
    return this.lists;
  }

  /** Where, in the last block of the last split, a list item ends and the start of a block after the list follows; null when it does not. */
  tailListSplit(): number | null {
    return this.tailListEnd;
  }

  /** Changes whenever the definitions do. */
  definitionsKey(): string {
    return `${this.finishedDefinitions.length}|${this.tailDefinitions.map((d) => d.source).join('\u0000')}`;
  }

  /** The definitions of the blocks before the last, in document order. */
  finishedDefinitionList(): readonly Definition[] {
    return this.finishedDefinitions;
  }

  /** The definitions of the text of the last split, in document order. */
  definitions(): readonly Definition[] {
    return this.tailDefinitions.length === 0 ? this.finishedDefinitions : [...this.finishedDefinitions, ...this.tailDefinitions];
  }

  /** What a group says, the same object while that stays the same (so a finished item's block is not drawn again). */
  private groupView(group: MutableGroup, holdsTail: boolean): ListGroup {
    const loose = group.finishedLoose || (holdsTail && this.tailLoose);
    const tasks = group.finishedTasks || (holdsTail && this.tailTasks);
    const known = this.views.get(group);
    if (known?.ordered === group.ordered && known.start === group.start && known.loose === loose && known.tasks === tasks) return known;
    const view = { id: group.id, ordered: group.ordered, start: group.start, loose, tasks };
    this.views.set(group, view);
    return view;
  }

  /** Where the line of a block that begins a new one starts in `tail`, or null while its first line is not complete. */
  private finishedStart(tail: string, node: BlockNode): number | null {
    const offset = node.position?.start.offset;
    if (offset === undefined) return null;
    const firstLineEnd = tail.indexOf('\n', offset);
    if (firstLineEnd < 0) return null;
    // A table's first line is a paragraph line until its delimiter row says otherwise.
    if (node.type === 'table' && tail.indexOf('\n', firstLineEnd + 1) < 0) return null;
    return tail.lastIndexOf('\n', offset - 1) + 1;
  }
}
