/**
 * A long table or a deep list whose every cell and item is plain words,
 * drawn straight from the tree its lines give. Such a block has nothing for
 * the renderer's generic passes to do (no links, code or emphasis to turn
 * into elements), yet they cost a frame or so on a reply's first draw; the
 * elements made here are the ones those passes make, white space included.
 */
import type { ReactNode } from 'react';
import { deepListTree } from './markdown-deep-list';
import { lineTableTree } from './markdown-table-rows';

type Align = 'left' | 'right' | 'center' | null;

interface TextNode {
  readonly type: 'text';
  readonly value: string;
}

interface ParagraphNode {
  readonly type: 'paragraph';
  readonly children?: readonly TextNode[];
}

interface ListNode {
  readonly type: 'list';
  readonly ordered: boolean;
  readonly start: number | null;
  readonly children: readonly { readonly type: 'listItem'; readonly children: readonly (ParagraphNode | ListNode)[] }[];
}

interface TableNode {
  readonly type: 'table';
  readonly align: readonly Align[];
  readonly children: readonly { readonly type: 'tableRow'; readonly children: readonly { readonly children: readonly unknown[] }[] }[];
}

/** The block's tree when it is a table or a deep list read line by line with nothing but plain words in it. */
export type PlainShape = { readonly kind: 'list'; readonly list: ListNode } | { readonly kind: 'table'; readonly table: TableNode };

// Any text that would need the parser makes the line readers give up.
const NO_PARSE = (): { children: readonly { type: string }[] } => ({ children: [] });

export function plainShapeOf(source: string): PlainShape | null {
  const list = deepListTree(source, NO_PARSE);
  if (list !== null && list.children.length === 1) return { kind: 'list', list: list.children[0] as ListNode };
  const table = lineTableTree(source, NO_PARSE);
  if (table !== null) return { kind: 'table', table: table.children[0] as TableNode };
  return null;
}

/** What the drawing of a table takes from the renderer: its frame and its body (which draws a long one in part). */
export interface TableParts {
  readonly table: (children: ReactNode[]) => ReactNode;
  readonly body: (rows: ReactNode[]) => ReactNode;
}

/** `nodes` with a line feed between each two, and around them when `loose`. */
function wrap(nodes: ReactNode[], loose: boolean): ReactNode[] {
  const out: ReactNode[] = loose ? ['\n'] : [];
  nodes.forEach((node, i) => {
    if (i > 0) out.push('\n');
    out.push(node);
  });
  if (loose && nodes.length > 0) out.push('\n');
  return out;
}

function textOf(paragraph: ParagraphNode): string {
  return (paragraph.children ?? []).map((child) => child.value).join('');
}

/** A list's items; in a tight list an item's paragraph is its bare text. */
function itemsOf(list: ListNode, loose: boolean): ReactNode[] {
  return list.children.map((item, i) => {
    const children: ReactNode[] = [];
    item.children.forEach((child, k) => {
      const paragraph = child.type === 'paragraph';
      if (loose || k !== 0 || !paragraph) children.push('\n');
      if (!paragraph) children.push(listOf(child, false, k));
      else if (loose) children.push(<p key={k}>{textOf(child)}</p>);
      else children.push(textOf(child));
    });
    const tail = item.children.at(-1);
    if (tail !== undefined && (loose || tail.type !== 'paragraph')) children.push('\n');
    return <li key={i}>{children}</li>;
  });
}

function listOf(list: ListNode, loose: boolean, key: number): ReactNode {
  const items = wrap(itemsOf(list, loose), true);
  return list.ordered ? (
    <ol key={key} start={list.start !== null && list.start !== 1 ? list.start : undefined}>
      {items}
    </ol>
  ) : (
    <ul key={key}>{items}</ul>
  );
}

function rowOf(row: TableNode['children'][number], align: readonly Align[], head: boolean, key: number): ReactNode {
  const cells: ReactNode[] = [];
  for (let i = 0; i < align.length; i++) {
    const cell = row.children[i] as { readonly children: readonly TextNode[] } | undefined;
    const text = cell === undefined || cell.children.length === 0 ? undefined : cell.children.map((c) => c.value).join('');
    const style = align[i] === null ? undefined : { textAlign: align[i]! };
    cells.push(head ? <th key={i} style={style}>{text}</th> : <td key={i} style={style}>{text}</td>);
  }
  return <tr key={key}>{cells}</tr>;
}

/**
 * The elements of a plain shape. A list drawn as an item of the list around it (`item`) is its one item
 * alone, with its paragraphs spaced when that list is `loose`.
 */
export function drawPlainShape(shape: PlainShape, parts: TableParts, options: { item: boolean; loose: boolean }): ReactNode {
  if (shape.kind === 'list') {
    if (!options.item) return listOf(shape.list, false, 0);
    return wrap(itemsOf(shape.list, options.loose), true);
  }
  const { align, children: rows } = shape.table;
  const head = <thead key="h">{rowOf(rows[0], align, true, 0)}</thead>;
  if (rows.length === 1) return parts.table([head]);
  return parts.table([head, parts.body(rows.slice(1).map((row, i) => rowOf(row, align, false, i)))]);
}
