/**
 * A reply cut into its top-level markdown blocks, so that a growing reply
 * costs the work of its tail: finished blocks keep their source (and so
 * their rendered element), and each update parses only the block still
 * growing. The cut points come from the same parser the renderer uses.
 */
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { NestingFlattener } from './markdown-nesting';
import { encodeLocalLinksFrom, LINK_SCAN_START, STREAMING_CARET, type LinkScanState } from './markdown-source';

interface BlockNode {
  readonly type: string;
  readonly position?: { readonly start: { readonly offset?: number } };
  readonly children?: readonly BlockNode[];
}

const blockParser = unified().use(remarkParse).use(remarkGfm).freeze();

/** Link and footnote definitions reach back over the whole text: such a text renders as one block. */
function holdsDefinitions(node: BlockNode): boolean {
  if (node.type === 'definition' || node.type === 'footnoteDefinition') return true;
  return node.children?.some(holdsDefinitions) ?? false;
}

/**
 * Where the top-level blocks of a text begin, kept up to date as the text
 * grows. A block counts as finished once the first line of the block after
 * it is complete: from then on nothing appended can change it (a block that
 * ended never reopens, and a later line only changes the block still open).
 * A text that is not the old one with more at its end is cut afresh.
 */
export class MarkdownBlockSplitter {
  private text = '';
  private starts: number[] = [0];
  private whole = false;
  private cut: readonly string[] = [''];
  /** Parses made so far (for tests of the cost of an update). */
  parses = 0;

  /** The block sources of `text`, in order; the last may still grow. */
  split(text: string): readonly string[] {
    if (text === this.text) return this.cut;
    if (this.whole || !text.startsWith(this.text)) {
      this.starts = [0];
      this.whole = false;
    }
    this.text = text;
    const tailStart = this.starts[this.starts.length - 1];
    const tail = text.slice(tailStart);
    this.parses++;
    const tree = blockParser.parse(tail) as BlockNode;
    if (holdsDefinitions(tree)) {
      this.whole = true;
      this.starts = [0];
      this.cut = [text];
      return this.cut;
    }
    const children = tree.children ?? [];
    for (let j = 1; j < children.length; j++) {
      const offset = children[j].position?.start.offset;
      if (offset === undefined) break;
      const firstLineEnd = tail.indexOf('\n', offset);
      if (firstLineEnd < 0) break;
      // A table's first line is a paragraph line until its delimiter row says otherwise.
      if (children[j].type === 'table' && tail.indexOf('\n', firstLineEnd + 1) < 0) break;
      const lineStart = tail.lastIndexOf('\n', offset - 1) + 1;
      if (lineStart > 0) this.starts.push(tailStart + lineStart);
    }
    this.cut = this.starts.map((start, i) => text.slice(start, this.starts[i + 1] ?? text.length));
    return this.cut;
  }
}

/**
 * The sources the renderer gets for each block: nesting cut back to what the
 * parser can take, local paths encoded (the scan carried from block to
 * block, so the blocks say what the whole would), and the caret after the
 * last block while the reply streams. A finished block is encoded once.
 */
export class MarkdownBlockSources {
  private readonly flattener = new NestingFlattener();
  private readonly splitter = new MarkdownBlockSplitter();
  private encoded: { raw: string; text: string; state: LinkScanState }[] = [];

  get parses(): number {
    return this.splitter.parses;
  }

  update(text: string, streaming: boolean): readonly string[] {
    const blocks = this.splitter.split(this.flattener.flatten(text));
    const out: string[] = [];
    let state = LINK_SCAN_START;
    for (let i = 0; i < blocks.length - 1; i++) {
      let done = this.encoded[i] as (typeof this.encoded)[number] | undefined;
      if (done?.raw !== blocks[i]) {
        const result = encodeLocalLinksFrom(blocks[i], state, false);
        done = { raw: blocks[i], text: result.text, state: result.state };
        this.encoded[i] = done;
        this.encoded.length = i + 1;
      }
      out.push(done.text);
      state = done.state;
    }
    const last = blocks[blocks.length - 1] + (streaming ? STREAMING_CARET : '');
    out.push(encodeLocalLinksFrom(last, state, true).text);
    return out;
  }
}
