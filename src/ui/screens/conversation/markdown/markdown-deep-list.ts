/**
 * A list nested many levels deep, read without the parser's container
 * handling. The parser checks every open quote and list again on each line,
 * so a list some tens of levels deep costs it far more than its length; yet
 * such a list is mostly lines that each hold one item, and where each item
 * sits follows from its indentation alone. This reads that shape line by line
 * and leaves the items' own text (links, code, emphasis) to the parser, all
 * of it at once as paragraphs side by side (plain words need no parse). Anything else (blank lines,
 * continuation lines, tabs, a line that could begin another block) is left
 * to the parser: the tree built here is the one it would build.
 */

/** Levels a list must reach before it is read here; shallower lists go to the parser as they are. */
export const DEEP_LIST_LEVELS = 8;

interface Paragraph {
  readonly type: 'paragraph';
  readonly children?: readonly { readonly type: 'text'; readonly value: string }[];
}

interface ListItemNode {
  type: 'listItem';
  spread: false;
  checked: null;
  children: (Paragraph | ListNode)[];
}

interface ListNode {
  type: 'list';
  ordered: boolean;
  start: number | null;
  spread: false;
  children: ListItemNode[];
}

export interface DeepListRoot {
  readonly type: 'root';
  readonly children: readonly ListNode[];
}

// Up to three spaces in front of the top item, its marker, one to four spaces, then content that can only be a
// paragraph's start (a letter or a digit that begins no ordered marker).
const ITEM_LINE = /^( *)(?:([-*+])|(\d{1,9})([.)]))( {1,4})(?=[\p{L}\p{N}])(?!\d{1,9}[.)](?: |$))(.*)$/u;

// Text with nothing in it that markdown reads (no emphasis, code, link, escape, entity, address or break): it stands
// for itself, so it needs no parse.
const PLAIN = /^[\p{L}\p{N} ,.;?()'"%+=-]*[\p{L}\p{N}.?)'"%]$/u;

function plainText(content: string): boolean {
  return PLAIN.test(content) && !/www\./i.test(content);
}

function newList(bullet: string | undefined, number: string | undefined): ListNode {
  const ordered = bullet === undefined;
  return { type: 'list', ordered, start: ordered ? Number(number) : null, spread: false, children: [] };
}

/**
 * The tree of `source` when it is one list item holding a list nested more
 * than `DEEP_LIST_LEVELS` deep, one item a line; null for anything else.
 * `parseParagraphs` parses the items' texts, each line a paragraph.
 */
export function deepListTree(source: string, parseParagraphs: (text: string) => { readonly children: readonly { readonly type: string }[] }): DeepListRoot | null {
  const firstEnd = source.indexOf('\n');
  const first = ITEM_LINE.exec(firstEnd < 0 ? source : source.slice(0, firstEnd));
  if (first === null || first[1].length > 3 || source.includes('\t') || source.includes('\r')) return null;
  const lines = source.replace(/\n+$/, '').split('\n');
  if (lines.length <= DEEP_LIST_LEVELS) return null;
  const top = newList(first[2], first[3]);
  // Each list's bullet or delimiter: an item with another one begins another list.
  const markers = new Map<ListNode, string>([[top, first[2] ?? first[4]]]);
  const items: ListItemNode[] = [];
  const contents: string[] = [];
  const open: { content: number; item: ListItemNode }[] = [];
  let deepest = 0;
  for (let i = 0; i < lines.length; i++) {
    const m = ITEM_LINE.exec(lines[i]);
    if (m === null) return null;
    const [, spaces, bullet, number, delimiter, after, content] = m;
    const indent = spaces.length;
    const item: ListItemNode = { type: 'listItem', spread: false, checked: null, children: [] };
    if (i === 0) {
      top.children.push(item);
    } else {
      // The line is inside every open item whose content it is indented to; the deepest of them holds it.
      while (open.length > 0 && open[open.length - 1].content > indent) open.pop();
      const holder = open.at(-1);
      // Back at the top (another item of the top list), or indented past a marker's reach (code or text).
      if (holder === undefined || indent - holder.content >= 4) return null;
      const last = holder.item.children.at(-1);
      const marker = bullet ?? delimiter;
      if (last?.type === 'list' && markers.get(last) === marker) {
        last.children.push(item);
      } else {
        // An ordered list that starts in the middle of a paragraph must start at 1.
        if (bullet === undefined && Number(number) !== 1) return null;
        const list = newList(bullet, number);
        markers.set(list, marker);
        list.children.push(item);
        holder.item.children.push(list);
      }
    }
    open.push({ content: indent + (bullet ?? `${number}${delimiter}`).length + after.length, item });
    deepest = Math.max(deepest, open.length);
    items.push(item);
    contents.push(content);
  }
  if (deepest <= DEEP_LIST_LEVELS) return null;
  const marked = contents.filter((content) => !plainText(content));
  const parsed = marked.length === 0 ? [] : parseParagraphs(marked.join('\n\n')).children;
  if (parsed.length !== marked.length || parsed.some((p) => p.type !== 'paragraph')) return null;
  let next = 0;
  for (let i = 0; i < items.length; i++) {
    const content = contents[i];
    items[i].children.unshift(plainText(content) ? { type: 'paragraph', children: [{ type: 'text', value: content }] } : (parsed[next++] as Paragraph));
  }
  return { type: 'root', children: [top] };
}
