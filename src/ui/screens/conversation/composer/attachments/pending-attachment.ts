import { intOf, type TextMap } from '../../../../../core/content/payload-guard';

/** Why an attachment restored without a reference cannot be sent. */
export const SOURCE_GONE_TEXT = '源文件已失效，请重新选择';
/** Why an attachment whose stored copy is gone cannot be sent. */
export const REF_EXPIRED_TEXT = '附件引用已失效，请重新选择';

/** Where an attachment stands on its way to the desktop. */
export type PendingAttachmentState = 'waiting' | 'uploading' | 'uploaded' | 'failed' | 'gone';

export interface PendingAttachmentInit {
  id: string;
  name: string;
  mime: string;
  bytes?: Uint8Array;
  progress?: number;
  error?: string | null;
  stagedRef?: TextMap | null;
  sourceGone?: boolean;
  byteSize?: number | null;
}

/**
 * A file or photo that goes with the next message: its bytes, its upload
 * and, once uploaded, the desktop's reference. The conversation screen owns
 * and changes it; the views only read it.
 */
export class PendingAttachment {
  id: string;
  name: string;
  mime: string;
  bytes: Uint8Array;
  /** -1 waiting; 0..1 while uploading; 1 once uploaded. */
  progress: number;
  error: string | null;
  stagedRef: TextMap | null;
  sourceGone: boolean;
  byteSize: number | null;
  /** The picked file behind an entry whose bytes are not read yet (drawn as its thumbnail). */
  source: Blob | null = null;

  constructor(init: PendingAttachmentInit) {
    this.id = init.id;
    this.name = init.name;
    this.mime = init.mime;
    this.bytes = init.bytes ?? new Uint8Array(0);
    this.progress = init.progress ?? -1;
    this.error = init.error ?? null;
    this.stagedRef = init.stagedRef ?? null;
    this.sourceGone = init.sourceGone ?? false;
    this.byteSize = init.byteSize ?? null;
  }

  get isImage(): boolean {
    return this.mime.startsWith('image/');
  }

  get effectiveByteSize(): number {
    if (this.byteSize !== null) return this.byteSize;
    const staged = this.stagedRef?.bytes;
    if (typeof staged === 'number') {
      const n = intOf(staged);
      if (n !== null) return n;
    }
    return this.bytes.length;
  }

  get annotatable(): boolean {
    return this.isImage && (this.bytes.length > 0 || this.source !== null) && this.error === null;
  }

  get state(): PendingAttachmentState {
    if (this.error !== null) return this.sourceGone ? 'gone' : 'failed';
    if (this.stagedRef !== null) return 'uploaded';
    return this.progress < 0 ? 'waiting' : 'uploading';
  }
}

/** The attachment's name with ".png" for its extension (appended when the only "." is the first character). */
export function pngNameOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}.png` : `${name}.png`;
}

/** A size for people: "… B" below 1 KiB, whole "… KB" below 1 MiB, else "… MB" with one decimal. */
export function humanBytes(n: number): string {
  if (n >= 1_048_576) return `${(n / 1024 / 1024).toFixed(1)} MB`;
  if (n < 1024) return `${n} B`;
  return `${Math.round(n / 1024)} KB`;
}

/** Upload progress as the strip writes it: the fraction times 100, cut to a whole number. */
export function progressPercentText(progress: number): string {
  return `${Math.trunc(progress * 100)}%`;
}

/** Side of a thumbnail for the strip's width: a third of the width less the gaps, kept within 80..140. */
export function thumbnailSide(availableWidth: number): number {
  return Math.min(140, Math.max(80, (availableWidth - 16) / 3));
}
