/**
 * The sources the renderer gets for each block of a reply: the blocks the
 * splitter cuts, with the definitions each may use put in front, local paths
 * encoded, and the caret after the last while the reply streams.
 */
import { blockParser, definitionsIn, MarkdownBlockSplitter, normalizeLabel, type BlockNode, type Definition, type ListGroup } from './markdown-blocks';
import { NestingFlattener } from './markdown-nesting';
import { encodeLocalLinksFrom, LINK_SCAN_START, STREAMING_CARET, type LinkScanState } from './markdown-source';

/** One block as the renderer gets it. */
export interface BlockPiece {
  /** The source: the definitions it may use in front, local paths encoded, the caret after the last. */
  readonly source: string;
  /** The list the block is an item of, or null. */
  readonly list: ListGroup | null;
  /** The numbers of the footnotes it may refer to, as "ID=n" pairs; '' for none. */
  readonly footnotes: string;
}

export interface BlockSources {
  readonly pieces: readonly BlockPiece[];
  /** The source of the footnotes section (the references in order, then the definitions), or null. */
  readonly footnoteSection: string | null;
}

const LABEL = /\[((?:[^[\]\\]|\\.){1,999})\]/g;

/** The labels a block may refer to: every bracketed text in it (the footnote ones without their "^"). */
function labelsOf(source: string): { links: string[]; footnotes: string[] } {
  const links: string[] = [];
  const footnotes: string[] = [];
  if (!source.includes('[')) return { links, footnotes };
  for (const m of source.matchAll(LABEL)) {
    if (m[1].startsWith('^')) {
      // "[^x]:" defines rather than refers (a footnote only referred to there would be numbered).
      if (source.charCodeAt(m.index + m[0].length) !== 0x3a) footnotes.push(normalizeLabel(m[1].slice(1)));
    } else {
      // "[x]:" may still refer, in a line that continues a paragraph; a definition given to itself changes nothing.
      links.push(normalizeLabel(m[1]));
    }
  }
  return { links, footnotes };
}

interface EncodedBlock {
  readonly raw: string;
  readonly text: string;
  readonly state: LinkScanState;
  readonly labels: { links: string[]; footnotes: string[] };
}

/** A block's source may start with code (four columns in): code refers to nothing, and definitions put in front would swallow it. */
function startsAsCode(raw: string): boolean {
  return /^(?: {4}|\t| {0,3}\t)/.test(raw);
}

/**
 * The sources the renderer gets for each block: nesting cut back to what the
 * parser can take, local paths encoded (the scan carried from block to
 * block, so the blocks say what the whole would), the definitions a block
 * may use put in front of it (a reference reaches definitions anywhere in
 * the text), and the caret after the last block while the reply streams. A
 * finished block is encoded once, and looked at again only when the text's
 * definitions change.
 */
export class MarkdownBlockSources {
  private readonly flattener = new NestingFlattener();
  private readonly splitter = new MarkdownBlockSplitter();
  private encoded: EncodedBlock[] = [];
  private pieces: BlockPiece[] = [];
  private definitionsKey = '';

  get parses(): number {
    return this.splitter.parses;
  }

  update(text: string, streaming: boolean): BlockSources {
    let blocks = this.splitter.split(this.flattener.flatten(text));
    let lists = this.splitter.listGroups();
    const tailBlock = blocks[blocks.length - 1];
    // A list's last item may be followed, in the same block, by the start of a block after the list: that part is
    // drawn after the list. While streaming, the caret decides: it can end the list (after a blank line, or below a
    // fence the item holds), keep a line in it, or make the item (and so the whole list) loose.
    const tailList = lists[blocks.length - 1];
    let caretApart = false;
    if (tailList !== null) {
      const last = blocks[blocks.length - 1];
      const withCaret = streaming ? caretInItem(last) : null;
      const split = withCaret === null ? this.splitter.tailListSplit() : withCaret.split;
      if (withCaret?.loose === true && !tailList.loose) lists = lists.map((l) => (l !== null && l.id === tailList.id ? { ...l, loose: true } : l));
      if (split !== null && split < last.length) {
        blocks = [...blocks.slice(0, -1), last.slice(0, split), last.slice(split)];
        lists = [...lists, null];
      } else if (split !== null) {
        caretApart = streaming;
      }
    }
    let definitions = this.splitter.definitions();
    let key = this.splitter.definitionsKey();
    // The caret goes on the last line, where it can be part of a definition: a footnote's text, a link's address
    // (or what keeps a line from being one). The last block's definitions are then those it has with the caret.
    if (streaming && !caretApart && tailBlock.includes(']:')) {
      const finished = this.splitter.finishedDefinitionList();
      const tail: Definition[] = [];
      const source = tailBlock + STREAMING_CARET;
      definitionsIn(blockParser.parse(source) as BlockNode, source, tail);
      definitions = [...finished, ...tail];
      key = `${finished.length}|${tail.map((d) => d.source).join('\u0000')}`;
    }
    const links = new Map<string, string>();
    const notes = new Map<string, string>();
    for (const d of definitions) {
      const map = d.kind === 'link' ? links : notes;
      if (!map.has(d.id)) map.set(d.id, d.source);
    }
    const definitionsChanged = key !== this.definitionsKey;
    this.definitionsKey = key;
    const numbers = new Map<string, number>();
    let state = LINK_SCAN_START;
    for (let i = 0; i < blocks.length; i++) {
      const last = i === blocks.length - 1;
      let done = this.encoded[i] as EncodedBlock | undefined;
      const raw = last && streaming && !caretApart ? blocks[i] + STREAMING_CARET : blocks[i];
      const fresh = done?.raw !== raw;
      if (fresh) {
        const result = encodeLocalLinksFrom(raw, state, last);
        done = { raw, text: result.text, state: result.state, labels: labelsOf(blocks[i]) };
        this.encoded[i] = done;
        this.encoded.length = i + 1;
        this.pieces.length = Math.min(this.pieces.length, i);
      }
      state = done!.state;
      for (const id of done!.labels.footnotes) {
        if (!notes.has(id)) continue;
        if (!numbers.has(id)) numbers.set(id, numbers.size + 1);
      }
      const previous = this.pieces[i] as BlockPiece | undefined;
      if (!fresh && !definitionsChanged && previous !== undefined && sameList(previous.list, lists[i])) continue;
      this.pieces[i] = this.pieceOf(done!, lists[i], links, notes, numbers);
    }
    this.pieces.length = blocks.length;
    const pieces = caretApart ? [...this.pieces, { source: encodeLocalLinksFrom(STREAMING_CARET, state, true).text, list: null, footnotes: '' }] : this.pieces.slice();
    return { pieces, footnoteSection: footnoteSection(numbers, notes, links) };
  }

  private pieceOf(block: EncodedBlock, list: ListGroup | null, links: Map<string, string>, notes: Map<string, string>, numbers: Map<string, number>): BlockPiece {
    if (links.size + notes.size === 0 || startsAsCode(block.raw)) return { source: block.text, list, footnotes: '' };
    const used = new Set<string>();
    const front: string[] = [];
    const footnotes: string[] = [];
    for (const id of block.labels.links) {
      const source = links.get(id);
      if (source !== undefined && !used.has(`l${id}`)) {
        used.add(`l${id}`);
        front.push(source);
      }
    }
    for (const id of block.labels.footnotes) {
      const source = notes.get(id);
      if (source !== undefined && !used.has(`f${id}`)) {
        used.add(`f${id}`);
        front.push(source);
        footnotes.push(`${id}=${numbers.get(id) ?? 0}`);
      }
    }
    return { source: front.length === 0 ? block.text : `${front.join('\n\n')}\n\n${block.text}`, list, footnotes: footnotes.join(',') };
  }
}

/** What the caret put after a list's last item does: where a block after the list begins (null: none does), and whether the list is loose. */
function caretInItem(item: string): { split: number | null; loose: boolean } {
  const source = item + STREAMING_CARET;
  const tree = blockParser.parse(source) as BlockNode;
  const children = tree.children ?? [];
  const list = children[0] as BlockNode | undefined;
  const offset = children.length > 1 ? children[1].position?.start.offset : undefined;
  return {
    split: offset === undefined ? null : Math.min(item.length, source.lastIndexOf('\n', offset - 1) + 1),
    loose: list?.spread === true || (list?.children ?? []).some((c) => c.spread === true),
  };
}

function sameList(a: ListGroup | null, b: ListGroup | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return a.id === b.id && a.ordered === b.ordered && a.start === b.start && a.loose === b.loose && a.tasks === b.tasks;
}

/**
 * The section's source: each footnote referred to once, then the definitions. A footnote referred to again
 * gets no further ways back: they would change the section with every reference as the text streams.
 */
function footnoteSection(numbers: Map<string, number>, notes: Map<string, string>, links: Map<string, string>): string | null {
  if (numbers.size === 0) return null;
  const ids = [...numbers.keys()];
  // The footnotes' own references to link definitions.
  const used = [...new Set(labelsOf(ids.map((id) => notes.get(id)).join('\n')).links)].flatMap((id) => links.get(id) ?? []);
  return `${used.map((d) => `${d}\n\n`).join('')}${ids.map((id) => `[^${id.replace(/[[\]\\]/g, '\\$&')}]`).join(' ')}\n\n${ids.map((id) => notes.get(id)).join('\n\n')}\n`;
}
