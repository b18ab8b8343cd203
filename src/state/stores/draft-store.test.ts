/*
 * Exercises draft identities, the reading of one stored draft, and DraftStore over in-memory files
 * with a fake clock. Saves go into a store whose delayed write reaches the disk by a temporary
 * file and a rename, so the tests move the clock or call flush, then look at the bytes beneath.
 * Failures are armed on the wrapper `files`, while `mem` holds what survives a reopened store. The
 * last two groups add a second, immediate copy of a draft and check which of copy and file wins
 * after a reload. The outer setup runs before the nested ones, which therefore close its store and
 * open their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../core/events/async';
import { FaultyFiles, MemoryAppFiles } from '../../platform/files/memory-files';
import { MemoryInstantStore } from '../../platform/instant-store/instant-store';
import { ensureNoLeaks } from '../../../testing/leaks';
import {
  ComposerDraft,
  DRAFTS_FILE,
  DraftAttachment,
  DraftIdentity,
  DraftStore,
} from './draft-store';

ensureNoLeaks();

/**
 * The scope comes first because most tests vary it, whereas the DraftIdentity constructor takes
 * the device sid first. The default scope `session:s1` is the one that `removeSession('sid-A',
 * 's1')` must match.
 */
const id = (scope = 'session:s1', sid = 'sid-A') => new DraftIdentity(sid, 'acct', 'ws', scope);
/**
 * `extra` is spread last, so it can override the defaults. `updatedAt` is taken when the helper
 * runs: inside a test that is the fake clock, but in an `it.each` table the rows are built before
 * `beforeEach`, so they carry the real time. Expectations on such rows should rest on revisions,
 * not on times.
 */
const draft = (identity: DraftIdentity, text: string, revision = 1, extra: Partial<ConstructorParameters<typeof ComposerDraft>[0]> = {}) =>
  new ComposerDraft({ identity, text, updatedAt: Date.now(), revision, ...extra });

/**
 * `mem` is the disk and `files` the faulty wrapper that the store sees. Assertions read through
 * `mem`, so they neither use up an armed failure nor add to the journal that `fileWrites` counts.
 */
let mem: MemoryAppFiles;
let files: FaultyFiles;
let lines: string[];
let store: DraftStore;

/**
 * Counts renames that end on the drafts file, the last step of a write. Writes to the temporary
 * file do not count, nor does a quarantine, whose rename leads away from that name. The journal
 * belongs to the current `files` object, so the count starts again when a test replaces it.
 */
const fileWrites = () => files.journal.filter((j) => j.startsWith('rename ') && j.endsWith(`-> ${DRAFTS_FILE}`)).length;
/**
 * Null means that there is no file at all, which differs from a file with an empty list.
 */
const stored = async () => {
  const text = await mem.readText(DRAFTS_FILE);
  return text === null ? null : (JSON.parse(text) as { version: number; drafts: Record<string, unknown>[] });
};
const open = async () => DraftStore.createDefault(files, { debug: (l) => lines.push(l) });

// The clock is faked before the store opens, so every time and delay in the store runs on it. The
// start value 1,000,000 reappears in the names of quarantined files, such as `.corrupt-1000000`.
beforeEach(async () => {
  vi.useFakeTimers({ now: 1_000_000 });
  mem = new MemoryAppFiles();
  files = new FaultyFiles(mem);
  lines = [];
  store = await open();
});

// Closes whichever store the variable holds by then, often one the test has already closed, so a
// second `close` must be harmless. The real clock returns only afterwards, since closing may still
// have work planned on the fake one.
afterEach(async () => {
  await store.close();
  vi.useRealTimers();
});

describe('DraftIdentity', () => {
  it.each([
    ['parts are trimmed', new DraftIdentity(' s ', '\ta', 'w ', ' session:x'), '["s","a","w","session:x"]'],
    ['a new draft without a project is scoped to the workspace', DraftIdentity.newDraft('a', 's', '  ', 'w'), '["s","a","w","draft:workspace"]'],
    ['a new draft of a project is scoped to it', DraftIdentity.newDraft('a', 's', 'p1', 'w'), '["s","a","w","draft:p1"]'],
    ['a conversation is scoped to its session', DraftIdentity.session('a', 's', 'abc', 'w'), '["s","a","w","session:abc"]'],
    ['moving to a created conversation keeps the rest', DraftIdentity.newDraft('a', 's', null, 'w').forSession('n1'), '["s","a","w","session:n1"]'],
    ['only quotes, backslashes and control characters are escaped', new DraftIdentity('会话', 'a"b', 'c\\d', 'e\nf'), '["会话","a\\"b","c\\\\d","e\\nf"]'],
  ])('%s', (_name, identity, key) => {
    // The key is the JSON text of the four trimmed parts in a fixed order. JSON quoting keeps the
    // parts apart whatever they contain: a quote in `a"b` is escaped and cannot end the part
    // early. A blank project, here two spaces, counts as none and gives `draft:workspace`.
    expect(identity.key).toBe(key);
  });

  it('reads back only with four non-blank texts', () => {
    expect(DraftIdentity.fromJson({ deviceSid: 's', accountId: 'a', workspaceKey: 'w', scopeId: 'session:1' })?.key).toBe(
      '["s","a","w","session:1"]',
    );
    // A blank or wrongly typed part gives null and does not throw, so the caller can pass over the
    // entry.
    expect(DraftIdentity.fromJson({ deviceSid: 's', accountId: ' ', workspaceKey: 'w', scopeId: 'x' })).toBeNull();
    expect(DraftIdentity.fromJson({ deviceSid: 's', accountId: 'a', workspaceKey: 3, scopeId: 'x' })).toBeNull();
  });
});

describe('ComposerDraft reading', () => {
  const identity = { deviceSid: 's', accountId: 'a', workspaceKey: 'w', scopeId: 'session:1' };
  // The last column says whether the draft can be read. Empty text is accepted as long as unsent
  // text or an attachment gives the draft content, but the `text` member itself must be present,
  // and a wrongly typed member rejects the draft even when its text is good.
  it.each([
    ['text missing', { identity, revision: 1, updatedAt: 1 }, false],
    ['revision a text', { identity, text: 'x', revision: '1', updatedAt: 1 }, false],
    ['blank and without attachments', { identity, text: '  ', revision: 1, updatedAt: 1 }, false],
    ['only unsent text', { identity, text: '', unsentText: 'lost?', revision: 1, updatedAt: 1 }, true],
    ['only an attachment', { identity, text: '', attachments: [{ fileName: 'a.png' }], revision: 1, updatedAt: 1 }, true],
    ['unsent text a number', { identity, text: 'x', unsentText: 5, revision: 1, updatedAt: 1 }, false],
  ])('%s', (_name, json, readable) => {
    expect(ComposerDraft.fromJson(json) !== null).toBe(readable);
  });

  // Traces each lenient rule once: revision 2.9 becomes 2, size 10.7 becomes 10, and a flag that
  // is not a boolean reads as false. Of four attachments two remain, because a blank name and a
  // bare string are dropped. `a.png` loses only its blank reference, and absent types and sizes
  // get defaults.
  it('attachments: nameless ones are dropped, references need a non-blank ref, sizes are truncated', () => {
    const d = ComposerDraft.fromJson({
      identity,
      text: 'x',
      revision: 2.9,
      updatedAt: 5.5,
      submissionInFlight: 'yes',
      attachments: [
        { fileName: ' ', mime: 'image/png' },
        { fileName: 'a.png', byteSize: 10.7, reference: { ref: '  ' } },
        { fileName: 'b.txt', mime: null, reference: { ref: 'r1', bytes: 3 } },
        'not an object',
      ],
    });
    expect(d?.revision).toBe(2);
    expect(d?.submissionInFlight).toBe(false);
    expect(d?.attachments.map((a) => a.toJson())).toEqual([
      { fileName: 'a.png', mime: 'application/octet-stream', byteSize: 10 },
      { fileName: 'b.txt', mime: 'application/octet-stream', byteSize: 0, reference: { ref: 'r1', bytes: 3 } },
    ]);
  });

  // This case throws, where other unreadable drafts give null. Code that reads a list has to
  // handle both outcomes for each entry, or one bad attachment would cost the user every other
  // draft.
  it('an attachment size of the wrong type makes the whole draft unreadable', () => {
    expect(() => ComposerDraft.fromJson({ identity, text: 'x', revision: 1, updatedAt: 1, attachments: [{ fileName: 'a', byteSize: '3' }] })).toThrow();
  });
});

describe('DraftStore', () => {
  // Each save restarts the delay. The saves fall at 0, 200, 400, 600 and 800 ms, and the loop ends
  // at 1,000 ms, only 200 ms after the last one, so nothing is written yet. Another 150 ms reaches
  // 800 + 350 = 1,150 ms, when the single write happens.
  it('a burst of saves ends in one write 350 ms after the last, in the stored format', async () => {
    for (let i = 1; i <= 5; i++) {
      expect(await store.save(draft(id(), `text ${i}`, i))).toBe('saved');
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(fileWrites()).toBe(0);
    await vi.advanceTimersByTimeAsync(150);
    expect(fileWrites()).toBe(1);
    // Compares the exact text, so the order of members and the absence of unused optional ones are
    // part of the format. The expected `updatedAt` is the time of the fifth save: 1,001,150 - 350
    // = 1,000,800.
    expect(await mem.readText(DRAFTS_FILE)).toBe(
      '{"version":1,"drafts":[{"identity":{"deviceSid":"sid-A","accountId":"acct","workspaceKey":"ws","scopeId":"session:s1"},' +
        `"text":"text 5","attachments":[],"updatedAt":${Date.now() - 350},"revision":5}]}`,
    );
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fileWrites()).toBe(1);
  });

  // `session:b` is saved first yet must come second in the file, so the order comes from the key
  // and not from the saves. The draft `a` has no text and is kept for its attachment alone.
  it('drafts are sorted by key and keep unsent text, attachments and the in-flight flag', async () => {
    await store.save(draft(id('session:b'), 'b', 1, { unsentText: 'failed send', submissionInFlight: true }));
    await store.save(
      draft(id('session:a'), '', 1, { attachments: [new DraftAttachment({ fileName: 'f.png', mime: 'image/png', byteSize: 4, reference: { ref: 'r' } })] }),
    );
    expect(await store.flush()).toBe(true);
    const file = await stored();
    expect(file?.drafts.map((d) => (d.identity as { scopeId: string }).scopeId)).toEqual(['session:a', 'session:b']);
    expect(file?.drafts[1]).toMatchObject({ unsentText: 'failed send', submissionInFlight: true });
    await store.close();
    // A new store has no memory of the saves, so what it returns must have come from the file.
    const reopened = await open();
    expect((await reopened.read(id('session:a')))?.attachments[0].reference).toEqual({ ref: 'r' });
    await reopened.close();
  });

  // White space alone counts as no content. When the last draft goes, the file is deleted; it is
  // not rewritten with an empty list.
  it('a save without content removes the draft and deletes the emptied file', async () => {
    await store.save(draft(id(), 'hello'));
    await store.flush();
    expect(await stored()).not.toBeNull();
    await store.save(draft(id(), '   ', 2));
    await store.flush();
    expect(await store.read(id())).toBeNull();
    expect(await mem.stat(DRAFTS_FILE)).toBeNull();
  });

  // Only a strictly lower revision is stale. An equal one must replace, since the same revision
  // can be saved again with other content.
  it('a lower revision is ignored and an equal one replaces', async () => {
    await store.save(draft(id(), 'v5', 5));
    expect(await store.save(draft(id(), 'v4', 4))).toBe('stale');
    expect((await store.read(id()))?.text).toBe('v5');
    expect(await store.save(draft(id(), 'v5b', 5))).toBe('saved');
    expect((await store.read(id()))?.text).toBe('v5b');
  });

  it('identities that differ only by surrounding white space are the same draft', async () => {
    await store.save(draft(new DraftIdentity(' sid-A', 'acct ', ' ws', 'session:s1 '), 'x'));
    expect((await store.read(id()))?.text).toBe('x');
  });

  // A delete names the revision that was sent. If the user has typed on since, the stored revision
  // 3 is above the named 2 and the text must stay.
  it('delete removes only the revision it names', async () => {
    await store.save(draft(id(), 'typed after send', 3));
    await store.delete(id(), 2);
    expect((await store.read(id()))?.text).toBe('typed after send');
    await store.delete(id(), 3);
    expect(await store.read(id())).toBeNull();
  });

  // `removeSession` takes the bare session id and matches it against the `session:` scope of that
  // one device. The unsent new draft has another scope, so only `removeDevice` takes it away.
  it('removeSession and removeDevice drop only their drafts', async () => {
    await store.save(draft(id('session:s1', 'A'), 'a1'));
    await store.save(draft(id('session:s2', 'A'), 'a2'));
    await store.save(draft(id('draft:workspace', 'A'), 'new'));
    await store.save(draft(id('session:s1', 'B'), 'b1'));
    await store.removeSession('A', 's1');
    expect(await store.read(id('session:s1', 'A'))).toBeNull();
    expect((await store.read(id('session:s1', 'B')))?.text).toBe('b1');
    await store.removeDevice('A');
    expect(await store.read(id('session:s2', 'A'))).toBeNull();
    expect(await store.read(id('draft:workspace', 'A'))).toBeNull();
    expect((await store.read(id('session:s1', 'B')))?.text).toBe('b1');
  });

  // Age is judged by `updatedAt`, not by order of saving. Draft 7 has time 1 while the others have
  // 1000 + i, so it is the one dropped from 201, and draft 0, saved first, stays. The clock does
  // not move in the loop, so the flush makes the only write.
  it('beyond 200 drafts the write drops the oldest from memory and file', async () => {
    for (let i = 0; i < 201; i++) {
      await store.save(new ComposerDraft({ identity: id(`session:${i}`), text: 't', updatedAt: i === 7 ? 1 : 1000 + i, revision: 1 }));
    }
    await store.flush();
    expect((await stored())?.drafts).toHaveLength(200);
    expect(await store.read(id('session:7'))).toBeNull();
    expect(await store.read(id('session:0'))).not.toBeNull();
  });

  // Version 2.5 is above 1 but is no integer, so it counts as corrupt and not as written by a
  // newer build, a case that is left in place further down.
  it.each([
    ['an older version', '{"version":0,"drafts":[]}'],
    ['a version that is a text', '{"version":"1","drafts":[]}'],
    ['a version that is no integer', '{"version":2.5,"drafts":[]}'],
    ['no version', '{"drafts":[]}'],
  ])('a file with %s is moved aside and the store starts empty', async (_name, text) => {
    // The store is already open when the bad file appears, and the read below still finds it: the
    // file is loaded by the first operation, not by `createDefault`. Many tests below plant their
    // file in this way.
    await mem.write(DRAFTS_FILE, text);
    expect(await store.read(id())).toBeNull();
    expect(await mem.readText(`${DRAFTS_FILE}.corrupt-${Date.now()}`)).toBe(text);
    expect(await mem.stat(DRAFTS_FILE)).toBeNull();
    expect(lines).toContain('[draft] store corrupt; quarantined .corrupt, reset: unsupported composer draft store');
  });

  it('a file without a draft list is moved aside', async () => {
    await mem.write(DRAFTS_FILE, '{"version":1}');
    await store.read(id());
    expect(lines).toContain('[draft] store corrupt; quarantined .corrupt, reset: missing draft list');
  });

  it('entries it cannot read survive every later write unchanged, after the drafts', async () => {
    // The three unreadable entries fail in different ways: `odd1` throws on its text size, 42 is
    // no object, and `odd2` has no text.
    const odd1 = { identity: { deviceSid: 's', accountId: 'a', workspaceKey: 'w', scopeId: 'session:1' }, text: 'x', revision: 1, updatedAt: 1, attachments: [{ fileName: 'f', byteSize: '9' }] };
    const odd2 = { identity: { deviceSid: 's', accountId: 'a', workspaceKey: 'w', scopeId: 'session:2' }, revision: 1, updatedAt: 1 };
    const good = draft(id('session:z'), 'kept').toJson();
    await mem.write(DRAFTS_FILE, JSON.stringify({ version: 1, drafts: [odd1, good, 42, odd2] }));
    await store.save(draft(id('session:new'), 'new'));
    // Both odd objects name device `s`, yet they must survive its removal, since an entry that
    // cannot be read cannot be matched to a device. In the result the readable drafts come first,
    // sorted by key, and the odd entries follow in their old order.
    await store.removeDevice('s');
    await store.flush();
    expect((await stored())?.drafts).toEqual([draft(id('session:new'), 'new').toJson(), good, odd1, 42, odd2]);
  });

  // Holds the first write open at a gate while a second save arrives. That save must not wait for
  // the running write, or the test would hang, because the gate opens only after it returns.
  it('a change made while a write is running is written by a second write of the same job', async () => {
    const gate = new Deferred<void>();
    const slow = new (class extends MemoryAppFiles {
      writes: string[] = [];
      override async write(path: string, data: string | Uint8Array): Promise<void> {
        this.writes.push(String(data));
        if (this.writes.length === 1) await gate.promise;
        return super.write(path, data);
      }
    })();
    const s = await DraftStore.createDefault(slow, { debug: () => {} });
    await s.save(draft(id(), 'first', 1));
    const flushed = s.flush();
    // Moving the clock by 0 ms lets pending promises run, so the first write has already taken its
    // text before the second save changes the draft.
    await vi.advanceTimersByTimeAsync(0);
    await s.save(draft(id(), 'second', 2));
    gate.resolve();
    expect(await flushed).toBe(true);
    expect(slow.writes.map((w) => (JSON.parse(w) as { drafts: { text: string }[] }).drafts[0].text)).toEqual(['first', 'second']);
    // One second is well past the 350 ms delay. A third write would mean that the second save had
    // left a timer behind although the running job had already covered it.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(slow.writes).toHaveLength(2);
    await s.close();
  });

  // The flush reports false but the draft stays in memory marked as unwritten. No further save is
  // needed: moving the clock by 30 seconds is enough to bring the text to the file.
  it('a failed write keeps the draft dirty and is retried 30 seconds later', async () => {
    files.failNext('rename', DRAFTS_FILE);
    await store.save(draft(id(), 'keep me'));
    expect(await store.flush()).toBe(false);
    expect(lines.some((l) => l.startsWith('[draft] write failed; retry scheduled: '))).toBe(true);
    expect(await stored()).toBeNull();
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await stored())?.drafts[0]).toMatchObject({ text: 'keep me' });
  });

  // Accepting the draft here would lead to a write over the only copy of the bad file, so the save
  // is refused. Only one rename failure is armed, so the second save can move the file aside and
  // go through.
  it('a corrupt file that cannot be moved aside refuses the save and is tried again next time', async () => {
    await mem.write(DRAFTS_FILE, 'not json');
    files.failNext('rename', '.corrupt-*');
    expect(await store.save(draft(id(), 'typed'))).toBe('refused');
    expect(lines.some((l) => l.startsWith('[draft] store corrupt; quarantine failed, offline: '))).toBe(true);
    expect(await store.save(draft(id(), 'typed'))).toBe('saved');
    expect(await mem.readText(`${DRAFTS_FILE}.corrupt-${Date.now()}`)).toBe('not json');
  });

  it('after close, save and delete do nothing and nothing more is written', async () => {
    await store.save(draft(id(), 'last'));
    await store.close();
    // Counted after `close`, which itself writes the pending draft. The 60 seconds that follow
    // cover both the 350 ms delay and the 30 second retry. The delete names the stored revision 1,
    // so on an open store it would have taken effect.
    const writes = fileWrites();
    expect(await store.save(draft(id(), 'later', 9))).toBe('refused');
    await store.delete(id(), 1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fileWrites()).toBe(writes);
    expect((await store.read(id()))?.text).toBe('last');
    expect((await stored())?.drafts[0]).toMatchObject({ text: 'last' });
  });

  // A failed read says nothing about the content, so the file must be neither quarantined nor
  // replaced. Had the save been accepted, the next write would have lost the draft `kept`. The
  // refusal leaves the store unloaded, and the following read succeeds and brings the old draft
  // back.
  it('a read error leaves the good file where it is, refuses the save, and the next operation reads it again', async () => {
    await mem.write(DRAFTS_FILE, JSON.stringify({ version: 1, drafts: [draft(id('session:kept'), 'kept').toJson()] }));
    files.failNext('readText', DRAFTS_FILE);
    expect(await store.save(draft(id('session:new'), 'typed'))).toBe('refused');
    expect(lines).toEqual([`[draft] store not read, kept for the next try: InjectedFileFailure: injected readText failure: ${DRAFTS_FILE}`]);
    expect(await mem.list('support/drafts')).toEqual(['composer-drafts.json']);
    expect((await store.read(id('session:kept')))?.text).toBe('kept');
    expect(await store.save(draft(id('session:new'), 'typed'))).toBe('saved');
    expect(await store.flush()).toBe(true);
    expect((await stored())?.drafts.map((d) => d.text)).toEqual(['kept', 'typed']);
  });

  // Undecodable bytes would fail in the same way on each try, so treating them as a read error
  // would refuse saves for good. The moved copy is read as bytes, and its length of 4 shows that
  // it was not re-encoded.
  it('bytes that are not UTF-8 make a bad file, moved aside, not a read error retried for ever', async () => {
    await mem.write(DRAFTS_FILE, new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]));
    expect(await store.save(draft(id(), 'typed'))).toBe('saved');
    expect((await mem.readBytes(`${DRAFTS_FILE}.corrupt-${Date.now()}`))?.length).toBe(4);
    expect(lines[0]).toMatch(/^\[draft\] store corrupt; quarantined \.corrupt, reset: invalid UTF-8$/);
  });

  // The first two quarantines happen in the same millisecond, so the second name needs the suffix
  // `-1`; the third comes 5 ms later and gets its own time. Each round opens a new store so that
  // the planted file is read afresh.
  it('a second quarantine keeps the first copy: each goes to its own time-stamped name', async () => {
    await mem.write(DRAFTS_FILE, 'first bad');
    await store.read(id());
    await store.close();
    await mem.write(DRAFTS_FILE, 'second bad');
    store = await open();
    await store.read(id());
    await vi.advanceTimersByTimeAsync(5);
    await store.close();
    await mem.write(DRAFTS_FILE, 'third bad');
    store = await open();
    await store.read(id());
    const copies = (await mem.list('support/drafts')).filter((n) => n.includes('.corrupt'));
    expect(copies).toEqual(['composer-drafts.json.corrupt-1000000', 'composer-drafts.json.corrupt-1000000-1', 'composer-drafts.json.corrupt-1000005']);
    expect(await Promise.all(copies.map((n) => mem.readText(`support/drafts/${n}`)))).toEqual(['first bad', 'second bad', 'third bad']);
  });

  // Drafts of a newer version are shown if they can be read, but every change is dropped, since a
  // rewrite in the old format could lose what the newer build stored. Flush and close still report
  // true because no accepted change is waiting, and the notice is logged just once.
  it.each([
    ['with drafts it can read', JSON.stringify({ version: 2, drafts: [draft(id(), 'from a newer build').toJson()] }), 'from a newer build'],
    ['without a draft list', JSON.stringify({ version: 3, layout: 'other' }), undefined],
  ])('a file written by a newer version %s is left alone and the store opens read-only', async (_name, text, readable) => {
    await mem.write(DRAFTS_FILE, text);
    expect((await store.read(id()))?.text).toBe(readable);
    expect(await store.save(draft(id('session:other'), 'typed', 9))).toBe('refused');
    await store.delete(id(), 1);
    await store.removeDevice('sid-A');
    expect(await store.flush()).toBe(true);
    expect(await store.close()).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await mem.readText(DRAFTS_FILE)).toBe(text);
    expect(await mem.list('support/drafts')).toEqual(['composer-drafts.json']);
    expect(lines).toEqual(['[draft] store written by a newer version; left alone, read-only']);
  });

  // The message of a JSON syntax error can quote the text around the fault, which here would put
  // part of a user's draft into the log. Both paths, quarantined or not, have to leave it out.
  it.each([
    ['moved aside', false, '[draft] store corrupt; quarantined .corrupt, reset: SyntaxError'],
    ['not movable aside', true, '[draft] store corrupt; quarantine failed, offline: SyntaxError'],
  ])('a file that does not parse is logged by error kind and position, never by what it holds (%s)', async (_name, failMove, prefix) => {
    await mem.write(DRAFTS_FILE, '{"version":1,"drafts":[sk-secret-123]}');
    if (failMove) files.failNext('rename', '.corrupt-*');
    await store.read(id());
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith(prefix)).toBe(true);
    expect(lines[0]).not.toContain('sk-secret');
  });

  it('close says whether the file holds every change', async () => {
    await store.save(draft(id(), 'kept'));
    expect(await store.close()).toBe(true);
    store = await open();
    await store.save(draft(id(), 'lost', 2));
    // Arms several failures, so that a repeated attempt during `close` fails as well. The result
    // false tells the caller that revision 2 is not on disk, and the file still holds revision 1.
    files.failNext('write', '.tmp', 4);
    expect(await store.close()).toBe(false);
    expect((await stored())?.drafts[0]).toMatchObject({ text: 'kept' });
  });

  it('a failure between the temporary write and the move keeps the old file; the next start sweeps the leftover', async () => {
    await store.save(draft(id(), 'old'));
    await store.flush();
    files.failNext('rename', DRAFTS_FILE);
    await store.save(draft(id(), 'new', 2));
    await store.flush();
    expect((await stored())?.drafts[0]).toMatchObject({ text: 'old' });
    expect((await mem.list('support/drafts')).filter((n) => n.endsWith('.tmp'))).toEqual(['composer-drafts.json.1.tmp']);
    // The next start after a crash: another process, so other files objects.
    const restarted = await DraftStore.createDefault(mem, { debug: () => {} });
    // Opening alone removes the leftover, before any draft is read. The earlier failed rename had
    // left both the old file and the complete temporary one.
    expect(await mem.list('support/drafts')).toEqual(['composer-drafts.json']);
    await restarted.close();
  });
});

describe('DraftStore copies written at once', () => {
  let instant: MemoryInstantStore;
  // Reads `files` and `instant` when called, so after `reload` has replaced `files` it opens over
  // the new wrapper while the immediate copies carry over.
  const openWithCopies = () => DraftStore.createDefault(files, { debug: (l) => lines.push(l), instant });

  beforeEach(async () => {
    await store.close();
    instant = new MemoryInstantStore();
    store = await openWithCopies();
  });

  /** A reload before the delayed write: the store goes without closing, a new one opens over the same files. */
  async function reload(): Promise<void> {
    // A new wrapper also drops any failures still armed, while `mem` and `instant` keep their
    // content, as storage does across a page reload.
    files = new FaultyFiles(mem);
    store = await openWithCopies();
  }

  it.each([
    ['the last keystrokes, newer than the file', draft(id(), 'typed and', 3), draft(id(), 'typed and kept', 4), 'typed and kept'],
    ['an emptied composer removes the older text', draft(id(), 'sent already', 3), draft(id(), '', 4), null],
    ['an older copy loses to the file', draft(id(), 'newest in the file', 5), draft(id(), 'older', 4), 'newest in the file'],
    ['at the same revision the copy wins (it was taken after every save of it)', draft(id(), 'typed', 4), draft(id(), '', 4, { submissionInFlight: true, submissionText: 'typed', submissionCommandId: 'c1' }), ''],
  ])('%s', async (_name, onFile, atOnce, text) => {
    // The first draft is on disk before the second is both saved and copied at once. `saveNow`
    // accepts a revision equal to or above the stored one: 4 over 3 and 4 over 4 give true, 4 over
    // 5 gives false. The reload comes before the delayed write, so the file still has the first
    // draft and only the copy can supply the second.
    await store.save(onFile);
    expect(await store.flush()).toBe(true);
    await store.save(atOnce);
    expect(store.saveNow(atOnce)).toBe(onFile.revision <= atOnce.revision);
    await reload();
    const back = await store.read(id());
    expect(back?.text ?? null).toBe(text);
    if (atOnce.submissionInFlight && back !== null) expect([back.inFlightText, back.submissionCommandId]).toEqual(['typed', 'c1']);
    // Once the file holds it, the copy goes.
    expect(await store.flush()).toBe(true);
    // The second reload then starts without a copy, which proves that the file alone gives the
    // same answer, also where that answer is an emptied draft.
    expect(instant.keys()).toEqual([]);
    await reload();
    expect((await store.read(id()))?.text ?? null).toBe(text);
  });

  it('a save asked for before the copy and taken in after it leaves the copy in place until the file holds it', async () => {
    await store.save(draft(id(), 'on file', 3));
    expect(await store.flush()).toBe(true);
    // The last key's save is still queued when the page goes and writes the same draft at once.
    const late = store.save(draft(id(), 'on file and more', 4));
    // Called without awaiting `late`, so the copy exists before the queued save is taken in. That
    // save has the same revision 4 and must not clear the copy, because the file still holds
    // revision 3 and the text would be gone after the reload.
    expect(store.saveNow(draft(id(), 'on file and more', 4))).toBe(true);
    expect(await late).toBe('saved');
    await reload();
    expect((await store.read(id()))?.text).toBe('on file and more');
  });

  // The revision outlives the draft. If counting began again at 1, new text would rank below the
  // copy or file that still names revision 4 and would be ignored as stale.
  it.each([
    ['sent and deleted', (s: DraftStore) => s.delete(id(), 4)],
    ['emptied', (s: DraftStore) => s.save(draft(id(), '', 4))],
    ['taken away with its computer', (s: DraftStore) => s.removeDevice('sid-A')],
  ])('a draft %s leaves its revision: the key counts on from it', async (_name, remove) => {
    await store.save(draft(id(), 'typed', 4));
    expect(await store.lastRevision(id())).toBe(4);
    await remove(store);
    expect([await store.read(id()), await store.lastRevision(id())]).toEqual([null, 4]);
    // A reload before the file caught up: the copy written at once names the revision.
    expect(store.saveNow(draft(id(), '', 4))).toBe(true);
    await reload();
    expect([await store.read(id()), await store.lastRevision(id())]).toEqual([null, 4]);
  });

  it('with the file not writable (storage full) the copy keeps the text across reloads until a write succeeds', async () => {
    // Enough failures are armed for every attempt in this test to fail. They belong to the current
    // wrapper, so `reload` ends the full-storage state, and the flush after it can write the text
    // and clear the copy.
    files.failNext('write', '*', 1000);
    await store.save(draft(id(), 'only in memory', 2));
    expect(await store.flush()).toBe(false);
    expect(store.saveNow(draft(id(), 'only in memory', 2))).toBe(true);
    await reload();
    expect((await store.read(id()))?.text).toBe('only in memory');
    expect(await store.flush()).toBe(true);
    expect(instant.keys()).toEqual([]);
    expect((await stored())?.drafts.map((d) => d.text)).toEqual(['only in memory']);
  });
});

describe('DraftStore copies written at once, superseded', () => {
  let instant: MemoryInstantStore;
  beforeEach(async () => {
    await store.close();
    instant = new MemoryInstantStore();
    store = await DraftStore.createDefault(files, { debug: (l) => lines.push(l), instant });
  });

  // The copy at revision 3 is older than the change but, for a delete, equal in revision, and at
  // equal revisions a copy would win over the file. So the copy must be gone or outranked once the
  // change is flushed, or the reload would bring back a message already sent or data of a removed
  // device.
  it.each([
    ['a sent draft, deleted at its revision', (s: DraftStore) => s.delete(id(), 3)],
    ['a composer emptied by a later save', (s: DraftStore) => s.save(draft(id(), '', 4))],
    ['a removed computer', (s: DraftStore) => s.removeDevice('sid-A')],
    ['a removed conversation', (s: DraftStore) => s.removeSession('sid-A', 's1')],
  ])('does not come back after %s and a reload', async (_name, change) => {
    await store.save(draft(id(), 'typed before hiding', 3));
    expect(store.saveNow(draft(id(), 'typed before hiding', 3))).toBe(true);
    await change(store);
    expect(await store.flush()).toBe(true);
    files = new FaultyFiles(mem);
    store = await DraftStore.createDefault(files, { debug: (l) => lines.push(l), instant });
    expect(await store.read(id())).toBeNull();
  });
});
