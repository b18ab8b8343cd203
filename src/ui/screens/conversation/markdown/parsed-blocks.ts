/**
 * Trees of finished blocks the split has already parsed, kept by the block's
 * source for the renderer, which would otherwise parse the same text again.
 * Only a block whose tree cannot depend on the text around it is kept: one
 * node of a kind that ends where its lines end, with no reference or
 * definition in it (a reference is one only when its definition exists, and
 * that may be anywhere in the text). Bounded: the oldest go first.
 */

interface Point {
  readonly line: number;
  readonly column: number;
  readonly offset?: number;
}

interface TreeNode {
  readonly type: string;
  readonly position?: { readonly start: Point; readonly end: Point };
  readonly children?: readonly TreeNode[];
}

interface Kept {
  readonly node: TreeNode;
  /** What to take from the node's lines and offsets for them to count from the block's start. */
  readonly lines: number;
  readonly offset: number;
}

const MAX_BLOCKS = 400;
const MAX_CHARS = 1_000_000;
const KEPT_KINDS = new Set(['paragraph', 'heading', 'code', 'thematicBreak', 'table', 'blockquote']);
const CONTEXT_KINDS = new Set(['linkReference', 'imageReference', 'footnoteReference', 'definition', 'footnoteDefinition']);

const kept = new Map<string, Kept>();
let keptChars = 0;
let taken = 0;

/** Trees handed to the renderer so far (tests count the parses it was spared). */
export function parsedBlocksTaken(): number {
  return taken;
}

function standsAlone(node: TreeNode): boolean {
  if (!KEPT_KINDS.has(node.type)) return false;
  const stack: TreeNode[] = [node];
  while (stack.length > 0) {
    const next = stack.pop()!;
    if (CONTEXT_KINDS.has(next.type) || next.position?.start.offset === undefined || next.position.end.offset === undefined) return false;
    if (next.children) for (const child of next.children) stack.push(child);
  }
  return true;
}

/**
 * Keeps `node`, parsed as part of a longer text, as the tree of the block `source`, which begins at offset
 * `from` of that text (the start of the node's first line). Nothing is kept when the node may read otherwise alone.
 */
export function keepParsedBlock(source: string, parsed: object, from: number): void {
  const node = parsed as TreeNode;
  const start = node.position?.start;
  if (start?.offset === undefined || start.offset - (start.column - 1) !== from || kept.has(source) || !standsAlone(node)) return;
  const end = node.position!.end.offset!;
  if (end - from > source.length) return;
  kept.set(source, { node, lines: start.line - 1, offset: from });
  keptChars += source.length;
  for (const oldest of kept.keys()) {
    if (kept.size <= MAX_BLOCKS && keptChars <= MAX_CHARS) break;
    kept.delete(oldest);
    keptChars -= oldest.length;
  }
}

function moved(point: Point, lines: number, offset: number): Point {
  return { line: point.line - lines, column: point.column, offset: point.offset === undefined ? undefined : point.offset - offset };
}

function copyOf(node: TreeNode, lines: number, offset: number): TreeNode {
  const copy: Record<string, unknown> = { ...node };
  if (node.position) copy.position = { start: moved(node.position.start, lines, offset), end: moved(node.position.end, lines, offset) };
  if (node.children) copy.children = node.children.map((child) => copyOf(child, lines, offset));
  return copy as unknown as TreeNode;
}

/** The tree a parse of `source` alone gives, when the split kept it: a fresh copy each time (plugins may change it). */
export function parsedBlockTree(source: string): TreeNode | null {
  const found = kept.get(source);
  if (found === undefined) return null;
  taken++;
  const lines = source.split('\n');
  const last = lines[lines.length - 1];
  return {
    type: 'root',
    children: [copyOf(found.node, found.lines, found.offset)],
    position: { start: { line: 1, column: 1, offset: 0 }, end: { line: lines.length, column: last.length + 1, offset: source.length } },
  };
}

/** Forgets every kept tree (tests). */
export function forgetParsedBlocks(): void {
  kept.clear();
  keptChars = 0;
}
