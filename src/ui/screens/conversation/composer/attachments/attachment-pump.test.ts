/*
 * Drives the attachment pump against a fake host and an uploader whose uploads stay open until a
 * test settles them. A test typically ingests files, lets pending promises run, looks at the
 * host's attachment list and the recorded uploads, then resolves or rejects one and looks again.
 * Clock and state version are plain variables moved by hand, so the redraw limit and the
 * validation interval are tested without waiting. The cases cover staging order, limits, failures
 * and retry, removal, annotation, and the check of references restored from a draft.
 */
import { describe, expect, it } from 'vitest';
import type { TextMap } from '../../../../../core/content/payload-guard';
import type { PendingAttachment } from '../composer-state';
import { AttachmentPump, type AttachmentPumpHost, type AttachmentUploader, type PickedFile } from './attachment-pump';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}
/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * exclamation marks tell the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/** Uploads that finish when the test says so, in the order they were asked for. */
class ScriptedUploader implements AttachmentUploader {
  /**
   * One entry for each upload asked for, holding what was sent and the handles to report progress
   * or end it. Its length shows whether a further upload has begun.
   */
  readonly calls: { name: string; mime: string; bytes: Uint8Array; progress: (f: number) => void; done: Deferred<TextMap> }[] = [];
  attachmentPut(_sessionId: string, bytes: Uint8Array, fileName: string, mime: string, onProgress: (fraction: number) => void): Promise<TextMap> {
    const done = deferred<TextMap>();
    this.calls.push({ name: fileName, mime, bytes, progress: onProgress, done });
    return done.promise;
  }
}

/**
 * Null and a left-out option differ here: a left-out uploader gives the scripted one and null
 * means no transport, just as a null session means a draft without a conversation.
 */
function rig(options: { sessionId?: string | null; uploader?: AttachmentUploader | null; read?: (ref: string) => Promise<Uint8Array> } = {}) {
  let now = 1_000;
  const snacks: string[] = [];
  const counts = { render: 0, mutated: 0, saved: 0 };
  const uploader = options.uploader === undefined ? new ScriptedUploader() : options.uploader;
  const host: AttachmentPumpHost & { mountedFlag: boolean } = {
    mountedFlag: true,
    // A getter, so a change of the flag is seen by the pump at its next read.
    get mounted() {
      return this.mountedFlag;
    },
    sessionId: options.sessionId === undefined ? 's1' : options.sessionId,
    attachments: [],
    uploader: () => uploader,
    readAttachment: (_s, ref) => (options.read ?? (() => Promise.resolve(new Uint8Array([1]))))(ref),
    stateVersion: () => version,
    render: () => counts.render++,
    onDraftMutated: () => counts.mutated++,
    saveDraft: () => {
      counts.saved++;
      return Promise.resolve();
    },
    snack: (m) => snacks.push(m),
    now: () => now,
    log: () => {},
  };
  // Declared after the host that reads it but before the pump is built: stateVersion looks it up
  // when called, and a call before this line would throw.
  let version = 0;
  const pump = new AttachmentPump(host);
  return {
    host,
    pump,
    snacks,
    counts,
    uploader: uploader as ScriptedUploader,
    tick: (ms: number) => (now += ms),
    setVersion: (v: number) => (version = v),
  };
}

const file = (name: string, size = 3): PickedFile => ({ name, size, blob: new Blob([new Uint8Array(size)]) });
/**
 * Twenty microtask rounds let chains of awaits advance, and the timer turn after them lets work
 * finish that needs more than microtasks. Assertions made without it would see the state before
 * the pump has moved.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};
const staged = (ref: string): TextMap => ({ ref, fileName: 'x', mime: 'image/png', bytes: 1 });

/**
 * An entry as it looks after a draft was loaded: it has a staged reference and a known size, but
 * its bytes are still empty.
 */
function restored(id: string, ref: string): PendingAttachment {
  return { id, fileName: `${id}.png`, mime: 'image/png', bytes: new Uint8Array(0), progress: 1, error: null, staged: staged(ref), sourceGone: false, byteSize: 1 };
}

describe('AttachmentPump', () => {
  it('stages one file at a time in the order picked, each staged reference saved', async () => {
    const r = rig();
    r.pump.ingest([file('a.png'), file('b.txt')]);
    await settle();
    // The second file must not be sent while the first is open. Below, progress 0 belongs to the
    // entry being uploaded and -1 to the one still waiting.
    expect(r.uploader.calls.map((c) => c.name)).toEqual(['a.png']);
    expect(r.host.attachments.map((a) => [a.mime, a.progress])).toEqual([['image/png', 0], ['text/plain', -1]]);
    r.uploader.calls[0].done.resolve(staged('r-a'));
    await settle();
    expect(r.uploader.calls.map((c) => c.name)).toEqual(['a.png', 'b.txt']);
    expect(r.host.attachments[0].staged?.ref).toBe('r-a');
    expect(r.counts.saved).toBe(1);
    r.uploader.calls[1].done.resolve(staged('r-b'));
    await settle();
    expect(r.host.attachments.map((a) => a.staged?.ref)).toEqual(['r-a', 'r-b']);
    expect(r.pump.pumping).toBe(false);
  });

  it('a new draft holds its files waiting until the send path calls the pump', async () => {
    const r = rig({ sessionId: null });
    r.pump.ingest([file('a.png'), file('b.png')]);
    await settle();
    expect(r.host.attachments.map((a) => a.progress)).toEqual([-1, -1]);
    (r.host as { sessionId: string | null }).sessionId = 'new';
    r.pump.pump('new');
    await settle();
    // One call for two waiting files: the second has to wait for the first here too.
    expect(r.uploader.calls.length).toBe(1);
  });

  it('three files into a composer of six: two join, then "最多 8 个附件"; one byte over 20 MiB is refused by name', () => {
    const r = rig({ sessionId: null });
    r.pump.ingest([1, 2, 3, 4, 5, 6].map((i) => file(`f${i}`)));
    // Six are held, so a and b fill the places up to 8 and c is refused with a single notice.
    r.pump.ingest([file('a'), file('b'), file('c')]);
    expect(r.host.attachments.length).toBe(8);
    expect(r.snacks).toEqual(['最多 8 个附件']);
    const r2 = rig({ sessionId: null });
    // The picked size is unknown, so the limit can be noticed just from the blob's own size:
    // 20,971,521 is one byte over 20 × 1,048,576. The next file, exactly at the limit, is still
    // tried and taken.
    const big: PickedFile = { name: 'big.bin', size: null, blob: { size: 20_971_521 } as Blob };
    const exact: PickedFile = { name: 'ok.bin', size: 20_971_520, blob: { size: 20_971_520 } as Blob };
    r2.pump.ingest([big, exact]);
    expect(r2.snacks).toEqual(['「big.bin」超过 20MB 上限']);
    expect(r2.host.attachments.map((a) => a.fileName)).toEqual(['ok.bin']);
  });

  it('redraws progress at most every 100 ms, the last one always', async () => {
    const r = rig();
    r.pump.ingest([file('a.png')]);
    await settle();
    // Staging has drawn already, so the redraws are counted from here.
    const before = r.counts.render;
    const call = r.uploader.calls[0];
    call.progress(0.1);
    call.progress(0.2);
    r.tick(50);
    call.progress(0.3);
    r.tick(60);
    call.progress(0.4);
    call.progress(1);
    // The three are 0.1 at once, 0.4 at 110 ms after it, and 1 as the final value although no time
    // has passed since 0.4. The values 0.2 and 0.3 fall inside the 100 ms and draw nothing.
    expect(r.counts.render - before).toBe(3);
    expect(r.host.attachments[0].progress).toBe(1);
  });

  it('a failure marks the entry and the pump goes on; retry stages it again; a gone entry ignores retry', async () => {
    const r = rig();
    r.pump.ingest([file('a.png'), file('b.png')]);
    await settle();
    r.uploader.calls[0].done.reject(new Error('Bad state: disk full'));
    await settle();
    // The "Bad state: " prefix is expected to be cut off before the message is shown.
    expect(r.host.attachments[0].error).toBe('disk full');
    r.uploader.calls[1].done.resolve(staged('r-b'));
    await settle();
    r.pump.retry(r.host.attachments[0].id);
    await settle();
    // The third call is the retry of the first file. Its success must clear the error and keep the
    // entry in its old place, ahead of b.
    expect(r.uploader.calls.length).toBe(3);
    r.uploader.calls[2].done.resolve(staged('r-a'));
    await settle();
    expect(r.host.attachments.map((a) => [a.error, a.staged?.ref])).toEqual([[null, 'r-a'], [null, 'r-b']]);
    // An entry whose source is gone has nothing left to send, so retry must leave its error
    // standing.
    r.host.attachments = [{ ...restored('g', 'x'), staged: null, sourceGone: true, error: '源文件已失效，请重新选择' }];
    r.pump.retry('g');
    expect(r.host.attachments[0].error).toBe('源文件已失效，请重新选择');
  });

  it('an entry removed while it stages finishes its upload and stays removed', async () => {
    const r = rig();
    r.pump.ingest([file('a.png')]);
    await settle();
    r.pump.remove(r.host.attachments[0].id);
    // The upload ends normally after the removal, and its late result must not bring the entry
    // back.
    r.uploader.calls[0].done.resolve(staged('r-a'));
    await settle();
    expect(r.host.attachments).toEqual([]);
  });

  it('without a conversation transport nothing stages and the entries wait', async () => {
    const r = rig({ uploader: null });
    r.pump.ingest([file('a.png')]);
    await settle();
    expect(r.host.attachments[0].progress).toBe(-1);
  });

  it('annotating a staged photo stages the PNG again under the same id, with a ".png" name and the PNG type', async () => {
    const r = rig();
    r.pump.ingest([file('a.jpg')]);
    await settle();
    r.uploader.calls[0].done.resolve(staged('r-a'));
    await settle();
    const id = r.host.attachments[0].id;
    const png = new Uint8Array([9, 9]);
    await r.pump.annotate(id, (bytes) => {
      // The editor is handed the three bytes of the picked file, not an empty array.
      expect(bytes.length).toBe(3);
      return Promise.resolve(png);
    });
    await settle();
    // The old reference r-a is dropped at once, since it stands for the picture without marks; the
    // new upload is still open, so staged is null.
    expect(r.host.attachments[0]).toMatchObject({ id, fileName: 'a.png', mime: 'image/png', staged: null, bytes: png });
    // The bytes, the name and the type that go out agree.
    expect(r.uploader.calls.map((c) => [c.bytes, c.name, c.mime])).toEqual([
      [new Uint8Array(3), 'a.jpg', 'image/jpeg'],
      [png, 'a.png', 'image/png'],
    ]);
    // A cancelled annotation changes nothing: toBe asks for the very same array, not an equal one.
    await r.pump.annotate(id, () => Promise.resolve(null));
    expect(r.host.attachments[0].bytes).toBe(png);
  });

  it.each([
    ['attachment ref expired', true],
    ['NOT FOUND', true],
    ['timeout after 20000 ms', false],
  ])('a restored reference failing with "%s" is gone: %s', async (message, gone) => {
    // The text of the error decides: "expired" and "not found" in any case mean the reference is
    // lost and is removed, while a timeout proves nothing and keeps it for a later check.
    const r = rig({ read: () => Promise.reject(new Error(message)) });
    r.host.attachments = [restored('restored-3-0', 'ref-1')];
    await r.pump.scheduleValidation({ reset: true });
    const entry = r.host.attachments[0];
    expect([entry.sourceGone, entry.error, entry.staged?.ref ?? null]).toEqual(gone ? [true, '附件引用已失效，请重新选择', null] : [false, null, 'ref-1']);
  });

  it('validation reads restored bytes back, then runs again only after five more versions', async () => {
    const reads: string[] = [];
    const r = rig({
      read: (ref) => {
        reads.push(ref);
        return Promise.reject(new Error('timeout'));
      },
    });
    r.host.attachments = [restored('restored-1-0', 'ref-1')];
    await r.pump.scheduleValidation({ reset: true });
    // The first check ran at version 0, so version 4 is too early and version 5 reads again, which
    // makes two reads in all. The timeout left the entry unchecked, so it still needs the second
    // one.
    r.setVersion(4);
    await r.pump.scheduleValidation();
    r.setVersion(5);
    await r.pump.scheduleValidation();
    expect(reads).toEqual(['ref-1', 'ref-1']);
    const ok = rig();
    ok.host.attachments = [restored('restored-1-0', 'ref-1')];
    await ok.pump.scheduleValidation({ reset: true });
    // A successful read fills the empty bytes, and with that nothing is left to validate.
    expect(ok.host.attachments[0].bytes).toEqual(new Uint8Array([1]));
    expect(ok.pump.needsValidation).toBe(false);
  });

  it('an entry restored after the first check (the draft loaded after the subscription) is checked at once, not five versions later', async () => {
    const r = rig({ read: () => Promise.reject(new Error('attachment ref expired')) });
    // This check finds an empty list. It must not start the five-version wait for entries that
    // appear later, or the one restored below would look usable until version 5.
    await r.pump.scheduleValidation({ reset: true });
    r.host.attachments = [restored('restored-2-0', 'ref-2')];
    r.setVersion(1);
    expect(r.pump.needsValidation).toBe(true);
    await r.pump.scheduleValidation();
    expect([r.host.attachments[0].sourceGone, r.host.attachments[0].staged]).toEqual([true, null]);
  });
});
