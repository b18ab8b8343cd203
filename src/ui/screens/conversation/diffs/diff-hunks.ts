/**
 * The hunks of a diff as lines to draw, highlighted only where they are
 * drawn. A long diff is drawn a window at a time, so the lines of hunks
 * (and of pieces of a long hunk) nobody has scrolled to are never
 * highlighted; what was highlighted is kept by content, so a view that
 * renders again, even with a rebuilt display, highlights nothing twice.
 */
import { highlightDiffLines, type DiffLineView } from '../../../../core/highlight/code-highlight';
import type { Brightness } from '../../../../core/theme/theme';

/**
 * Lines of one hunk highlighted together. A longer hunk is highlighted a
 * piece of this many lines at a time: a construct that spans two pieces
 * (a long comment, say) may be coloured plainly after the seam, which
 * costs less than highlighting thousands of lines before the first draw.
 */
export const DIFF_HIGHLIGHT_PIECE = 300;
const CACHE_LIMIT = 256;

/** Highlighted pieces by language, brightness and text; the least recently used go first. */
export class DiffHighlightCache {
  private readonly entries = new Map<string, readonly DiffLineView[]>();

  views(lines: readonly string[], language: string | null, brightness: Brightness): readonly DiffLineView[] {
    const key = `${brightness}|${language ?? ''}|${lines.length}|${lines.join('\n')}`;
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const views = highlightDiffLines(lines, language, brightness);
    if (this.entries.size >= CACHE_LIMIT) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(key, views);
    return views;
  }
}

/** The lines of a diff's hunks, one after another, drawn views made on demand. */
export class DiffHunks {
  /** Lines of all hunks together. */
  readonly total: number;
  private readonly starts: number[] = [];

  constructor(
    private readonly hunks: readonly (readonly string[])[],
    private readonly language: string | null,
    private readonly brightness: Brightness,
    private readonly cache: DiffHighlightCache,
  ) {
    let total = 0;
    for (const hunk of hunks) {
      this.starts.push(total);
      total += hunk.length;
    }
    this.total = total;
  }

  /** The drawn views of lines `from` to `to` (not included), counted across hunks. */
  lines(from: number, to: number): DiffLineView[] {
    const out: DiffLineView[] = [];
    const end = Math.min(to, this.total);
    for (let h = 0; h < this.hunks.length && this.starts[h] < end; h++) {
      const hunk = this.hunks[h];
      const start = this.starts[h];
      if (start + hunk.length <= from) continue;
      const first = Math.max(0, from - start);
      const last = Math.min(hunk.length, end - start);
      for (let piece = Math.floor(first / DIFF_HIGHLIGHT_PIECE) * DIFF_HIGHLIGHT_PIECE; piece < last; piece += DIFF_HIGHLIGHT_PIECE) {
        const views = this.cache.views(hunk.slice(piece, piece + DIFF_HIGHLIGHT_PIECE), this.language, this.brightness);
        for (let i = Math.max(first, piece); i < Math.min(last, piece + DIFF_HIGHLIGHT_PIECE); i++) out.push(views[i - piece]);
      }
    }
    return out;
  }
}
