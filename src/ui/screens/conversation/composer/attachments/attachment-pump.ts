import { fireAndForget } from '../../../../../core/events/async';
import type { TextMap } from '../../../../../core/content/payload-guard';
import type { PendingAttachment } from '../composer-state';
import { admitPickedFiles, extensionOf, MAX_ATTACHMENT_BYTES, mimeOfExtension, tooLargeText } from './attachment-ingest';
import { pngNameOf, REF_EXPIRED_TEXT } from './pending-attachment';

/** A progress redraw at most this often while a file stages; the last one always shows. */
export const PROGRESS_REDRAW_MS = 100;
/** Restored attachments are checked again once the conversation changed this many times. */
export const VALIDATION_EVERY_VERSIONS = 5;

/** A picked file: its name, its length when known without reading it, and a way to read it. */
export interface PickedFile {
  readonly name: string;
  readonly size: number | null;
  /** The file as a blob (a picked `File`): read only when it is staged or annotated. */
  readonly blob: Blob;
}

/** The one call of the conversation transport the pump makes. */
export interface AttachmentUploader {
  attachmentPut(sessionId: string, bytes: Uint8Array, fileName: string, mime: string, onProgress: (fraction: number) => void): Promise<TextMap>;
}

/**
 * What the pump needs of the conversation page. `attachments` is the
 * composer's list: the pump replaces it with a new array (and changed entries
 * with new objects) on every change, so a view comparing identities sees it.
 */
export interface AttachmentPumpHost {
  readonly mounted: boolean;
  readonly sessionId: string | null;
  attachments: PendingAttachment[];
  /** The conversation transport, or null without a connection. */
  uploader(): AttachmentUploader | null;
  /** Reads a staged file back from the desktop (`AppState.attachmentRead`). */
  readAttachment(sessionId: string, ref: string): Promise<Uint8Array>;
  /** The version of the subscribed conversation state; 0 without a subscription. */
  stateVersion(): number;
  render(): void;
  onDraftMutated(): void;
  saveDraft(): Promise<void>;
  snack(message: string, durationMs: number): void;
  now(): number;
  log(line: string): void;
}

function textOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.startsWith('Bad state: ') ? text.slice('Bad state: '.length) : text;
}

/** Failure texts of a read-back that mean the desktop no longer has the file. */
const GONE_MARKERS = ['not found', 'missing', 'invalid', 'expired', 'unauthorized'];

/**
 * The composer's attachments on their way to the desktop: picked files are
 * admitted (8 at most, 20 MiB each), then staged strictly one at a time
 * through `attachmentPut`, each staged reference saved with the draft.
 *
 * Used by the send path through `pump(sessionId)` alone: it starts the
 * staging loop when none runs (a running loop picks up whatever is waiting)
 * and returns at once; the send path then watches the composer's entries
 * until each is staged or failed.
 *
 * Picked files stay blobs (a `File` is a handle, not its bytes) until they
 * are staged or annotated, so eight large files are not held in memory.
 */
export class AttachmentPump {
  private running = false;
  private lastRedrawAt: number | null = null;
  private validatedVersion = -1;
  /**
   * Restored entries checked since the last reset: one restored later (the
   * draft read after the subscription came) is checked at its first chance,
   * not only after five more versions.
   */
  private readonly checked = new Set<string>();
  /** The picked file behind each waiting entry, by id. */
  private readonly sources = new Map<string, Blob>();
  private counter = 0;

  constructor(private readonly host: AttachmentPumpHost) {}

  /** The picked file behind an entry (for its thumbnail), while the composer holds it. */
  sourceOf(id: string): Blob | null {
    return this.sources.get(id) ?? null;
  }

  get pumping(): boolean {
    return this.running;
  }

  private replace(id: string, change: (a: PendingAttachment) => PendingAttachment): PendingAttachment | null {
    const list = this.host.attachments;
    const i = list.findIndex((a) => a.id === id);
    if (i < 0) return null;
    const next = change(list[i]);
    this.host.attachments = [...list.slice(0, i), next, ...list.slice(i + 1)];
    return next;
  }

  private newId(held: number): string {
    // Microseconds since the epoch; a counter keeps two picks in one millisecond apart.
    const micros = this.host.now() * 1000 + (this.counter++ % 1000);
    return `att-${micros}-${held}`;
  }

  /** Takes picked files in their order: stops at 8, refuses one above 20 MiB by name and tries the next. */
  ingest(files: readonly PickedFile[]): void {
    if (!this.host.mounted || files.length === 0) return;
    const { admitted, notices } = admitPickedFiles(this.host.attachments.length, files);
    for (const notice of notices) this.host.snack(notice, 4000);
    const added: PendingAttachment[] = [];
    for (const index of admitted) {
      const file = files[index];
      // A blob's size is its true length: one above the limit is refused even when the pick did not know it.
      if (file.blob.size > MAX_ATTACHMENT_BYTES) {
        this.host.snack(tooLargeText(file.name), 4000);
        continue;
      }
      const id = this.newId(this.host.attachments.length + added.length);
      this.sources.set(id, file.blob);
      added.push({ id, fileName: file.name, mime: mimeOfExtension(extensionOf(file.name)), bytes: new Uint8Array(0), progress: -1, error: null, staged: null, sourceGone: false, byteSize: file.blob.size });
    }
    if (added.length === 0) return;
    this.host.attachments = [...this.host.attachments, ...added];
    this.host.render();
    this.host.onDraftMutated();
    const sessionId = this.host.sessionId;
    if (sessionId !== null) this.pump(sessionId);
  }

  /** Starts the staging loop for a conversation unless one runs; returns at once. */
  pump(sessionId: string): void {
    fireAndForget(this.run(sessionId), this.host.log, '[attachments] pump');
  }

  /** The staging loop: the first waiting entry each round, until none is left or the page goes. */
  async run(sessionId: string): Promise<void> {
    if (this.running || sessionId === '') return;
    const uploader = this.host.uploader();
    if (uploader === null) return;
    this.running = true;
    try {
      while (this.host.mounted) {
        const next = this.host.attachments.find((a) => a.error === null && a.staged === null && a.progress < 0);
        if (next === undefined) break;
        const id = next.id;
        this.replace(id, (a) => ({ ...a, progress: 0 }));
        this.host.render();
        let change: Partial<PendingAttachment>;
        try {
          const bytes = await this.bytesOf(next);
          const staged = await uploader.attachmentPut(sessionId, bytes, next.fileName, next.mime, (fraction) => this.onProgress(id, fraction));
          change = { staged, progress: 1 };
        } catch (error) {
          change = { error: textOf(error) };
        }
        // An entry removed meanwhile has finished its upload and is simply gone.
        this.replace(id, (a) => ({ ...a, ...change }));
        if (!this.host.mounted) break;
        this.host.render();
        await this.host.saveDraft();
      }
    } finally {
      this.running = false;
    }
  }

  private async bytesOf(entry: PendingAttachment): Promise<Uint8Array> {
    if (entry.bytes.length > 0) return entry.bytes;
    const blob = this.sources.get(entry.id);
    if (blob === undefined) throw new Error('源文件已失效，请重新选择');
    return new Uint8Array(await blob.arrayBuffer());
  }

  private onProgress(id: string, fraction: number): void {
    const value = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
    if (this.replace(id, (a) => ({ ...a, progress: value })) === null) return;
    const now = this.host.now();
    if (value < 1 && this.lastRedrawAt !== null && now - this.lastRedrawAt < PROGRESS_REDRAW_MS) return;
    this.lastRedrawAt = now;
    if (this.host.mounted) this.host.render();
  }

  /** A failed entry waits again and the loop starts; a gone one cannot be retried. */
  retry(id: string): void {
    const entry = this.host.attachments.find((a) => a.id === id);
    if (entry === undefined || entry.sourceGone) return;
    this.replace(id, (a) => ({ ...a, error: null, progress: -1 }));
    this.host.render();
    this.host.onDraftMutated();
    const sessionId = this.host.sessionId;
    if (sessionId !== null) this.pump(sessionId);
  }

  /** Every entry of that id leaves the composer; a staged file stays on the desktop. */
  remove(id: string): void {
    this.host.attachments = this.host.attachments.filter((a) => a.id !== id);
    this.sources.delete(id);
    this.host.render();
    this.host.onDraftMutated();
  }

  /** Whether an entry can be drawn on: an image with its bytes (or its picked file) and no error. */
  annotatable(entry: PendingAttachment): boolean {
    return entry.mime.startsWith('image/') && entry.error === null && (entry.bytes.length > 0 || this.sources.has(entry.id));
  }

  /**
   * Draws on an image: `annotate` gets its bytes and gives the PNG result
   * (null when left without saving), which waits to be staged again under
   * the same id as a ".png" of type "image/png".
   */
  async annotate(id: string, annotate: (bytes: Uint8Array) => Promise<Uint8Array | null>): Promise<void> {
    const entry = this.host.attachments.find((a) => a.id === id);
    if (entry === undefined || !this.annotatable(entry)) return;
    let bytes: Uint8Array;
    try {
      bytes = await this.bytesOf(entry);
    } catch (error) {
      this.host.log(`[attachments] annotate read (contained): ${textOf(error)}`);
      return;
    }
    if (!this.host.mounted) return;
    const result = await annotate(bytes);
    if (result === null || result.length === 0 || !this.host.mounted) return;
    // The drawing comes back as PNG: the name and type go out with the bytes they describe.
    if (this.replace(id, (a) => ({ ...a, fileName: pngNameOf(a.fileName), mime: 'image/png', bytes: result, staged: null, error: null, progress: -1, sourceGone: false, byteSize: null })) === null) return;
    this.sources.delete(id);
    this.host.render();
    this.host.onDraftMutated();
    const sessionId = this.host.sessionId;
    if (sessionId !== null) this.pump(sessionId);
  }

  /** Checks restored entries when first asked (or after `reset`) and then once per 5 versions of the conversation. */
  async scheduleValidation(options: { reset?: boolean } = {}): Promise<void> {
    if (options.reset === true) {
      this.validatedVersion = -1;
      this.checked.clear();
    }
    const version = this.host.stateVersion();
    const unchecked = this.restoredWaiting().some((a) => !this.checked.has(a.id));
    if (!unchecked && this.validatedVersion >= 0 && version - this.validatedVersion < VALIDATION_EVERY_VERSIONS) return;
    this.validatedVersion = version;
    await this.validateRestored();
  }

  /** Whether some restored entry still waits to be checked (the render step asks). */
  get needsValidation(): boolean {
    return this.host.attachments.some((a) => a.staged !== null && a.bytes.length === 0 && !a.sourceGone && !this.sources.has(a.id));
  }

  /**
   * Reads each staged entry without bytes back from the desktop: the bytes
   * come back (thumbnail, annotation), or a reference the desktop no longer
   * knows makes the entry gone, its useless reference dropped so that no
   * message and no stored draft carries it again. Any other failure leaves it
   * for a later check.
   */
  async validateRestored(): Promise<void> {
    const sessionId = this.host.sessionId;
    if (sessionId === null) return;
    const pending = this.restoredWaiting();
    for (const entry of pending) {
      this.checked.add(entry.id);
      const ref = typeof entry.staged?.ref === 'string' ? entry.staged.ref : '';
      if (ref === '') continue;
      try {
        const bytes = await this.host.readAttachment(sessionId, ref);
        if (!this.host.mounted) return;
        this.replaceSame(entry, (a) => ({ ...a, bytes }));
      } catch (error) {
        if (!this.host.mounted) return;
        const lower = textOf(error).toLowerCase();
        if (GONE_MARKERS.some((m) => lower.includes(m)) && this.replaceSame(entry, (a) => ({ ...a, sourceGone: true, error: REF_EXPIRED_TEXT, staged: null }))) {
          this.host.render();
          await this.host.saveDraft();
        }
      }
    }
    if (this.host.mounted) this.host.render();
  }

  /** Staged entries without their bytes that were not picked here: restored with a draft. */
  private restoredWaiting(): PendingAttachment[] {
    return this.host.attachments.filter((a) => a.staged !== null && a.bytes.length === 0 && !this.sources.has(a.id));
  }

  /** Changes an entry only while that very object is still in the composer. */
  private replaceSame(entry: PendingAttachment, change: (a: PendingAttachment) => PendingAttachment): boolean {
    const list = this.host.attachments;
    const i = list.indexOf(entry);
    if (i < 0) return false;
    this.host.attachments = [...list.slice(0, i), change(entry), ...list.slice(i + 1)];
    return true;
  }

  /** Forgets the picked files of entries the composer no longer holds (a delivered message). */
  prune(): void {
    const ids = new Set(this.host.attachments.map((a) => a.id));
    for (const id of this.sources.keys()) if (!ids.has(id)) this.sources.delete(id);
  }
}
