/*
 * Defines the behaviour expected of a file store as a list of cases that throw when a rule is
 * broken, plus a runner that turns the outcomes into plain results. Cases go from single
 * operations to interrupted writes, and end with the snapshot cache and the draft store recovering
 * from such a write. Faults are injected through a `FaultyFiles` wrapper, while the untouched
 * `files` underneath shows what really reached storage. Cases share the same paths, so each needs
 * an empty store of its own.
 */
import { encodeUtf8 } from '../src/core/codecs/bytes';
import { type AppFiles, SUPPORT, listFilesRecursive } from '../src/platform/files/files';
import { FaultyFiles } from '../src/platform/files/memory-files';
import { ComposerDraft, DRAFTS_DIR, DraftIdentity, DraftStore } from '../src/state/stores/draft-store';
import { CACHE_ROOT, LocalCacheStore, SessionCacheEntry } from '../src/state/stores/local-cache';

/**
 * What every `AppFiles` implementation must do, written without a test
 * framework so the same cases run under Node and inside a browser page.
 * Each case gets fresh, empty files from the caller.
 */
export interface FilesContractCase {
  name: string;
  run(files: AppFiles): Promise<void>;
}

/**
 * Its own `name` lets a result tell a broken rule from an unexpected error, since the runner
 * prints the name before the message.
 */
export class ContractFailure extends Error {
  override readonly name: string = 'ContractFailure';
}

/**
 * Compares JSON text, so arrays and nested values need no deep comparison, but object key order
 * matters and `undefined` differs from `null`. Byte arrays go through `Array.from` first, because
 * a typed array serializes as an object with index keys.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new ContractFailure(`${what}: expected ${e}, got ${a}`);
}

async function fails(action: () => Promise<unknown>, what: string): Promise<void> {
  try {
    await action();
  } catch {
    return;
  }
  // Stands outside the `try`, since the bare `catch` accepts every error and would swallow this
  // one as well.
  throw new ContractFailure(`${what}: expected a failure`);
}

const dir = `${SUPPORT}/contract`;

export const filesContractCases: readonly FilesContractCase[] = [
  {
    name: 'missing files read as null and missing folders list as empty',
    async run(files) {
      same(await files.readText(`${dir}/none.json`), null, 'readText');
      same(await files.readBytes(`${dir}/none.bin`), null, 'readBytes');
      same(await files.stat(`${dir}/none.json`), null, 'stat');
      same(await files.list(`${dir}/none`), [], 'list');
    },
  },
  {
    name: 'write creates parent folders and reads back byte for byte',
    async run(files) {
      // Mixes character widths so that a size counted in characters is caught: the text has 14
      // characters but 20 bytes in UTF-8, three each for `会`, `话` and `✓`.
      const text = '{"会话":"x\\n"} ✓';
      await files.write(`${dir}/a/b/c.json`, text);
      same(await files.readText(`${dir}/a/b/c.json`), text, 'readText');
      const stat = await files.stat(`${dir}/a/b/c.json`);
      same(stat?.size, encodeUtf8(text).length, 'size');
      same(stat?.isDirectory, false, 'file is no folder');
      same((await files.stat(`${dir}/a/b`))?.isDirectory, true, 'folder');
      await files.write(`${dir}/bytes.bin`, new Uint8Array([0, 255, 7]));
      // The bytes 0 and 255 would not survive a detour through text. The `?? []` turns a missing
      // file into a readable mismatch instead of a type error.
      same(Array.from((await files.readBytes(`${dir}/bytes.bin`)) ?? []), [0, 255, 7], 'bytes');
    },
  },
  {
    name: 'write replaces the whole old content, also a longer one',
    async run(files) {
      await files.write(`${dir}/f.txt`, 'a long first version');
      // Shorter than the first text, so a write that failed to truncate would leave the old tail
      // behind.
      await files.write(`${dir}/f.txt`, 'short');
      same(await files.readText(`${dir}/f.txt`), 'short', 'content');
    },
  },
  {
    name: 'invalid UTF-8 fails to read as text',
    async run(files) {
      // 0xff never occurs in valid UTF-8. Reading must fail here and not return a text with
      // replacement characters.
      await files.write(`${dir}/bad.txt`, new Uint8Array([0x61, 0xff, 0x62]));
      await fails(() => files.readText(`${dir}/bad.txt`), 'readText');
    },
  },
  {
    name: 'writeAtomic replaces the target and leaves no temporary file',
    async run(files) {
      await files.writeAtomic(`${dir}/t.json`, 'one');
      // Names its temporary file explicitly, while the writes around it leave the name to the
      // implementation; neither way may leave one in the folder.
      await files.writeAtomic(`${dir}/t.json`, 'two', `${dir}/t.json.0.tmp`);
      await files.writeAtomic(`${dir}/t.json`, 'three');
      same(await files.readText(`${dir}/t.json`), 'three', 'content');
      same(await files.list(dir), ['t.json'], 'folder');
    },
  },
  {
    name: 'append creates the file and adds to its end',
    async run(files) {
      await files.append(`${dir}/j/log.jsonl`, 'a\n');
      await files.append(`${dir}/j/log.jsonl`, 'ü\n');
      same(await files.readText(`${dir}/j/log.jsonl`), 'a\nü\n', 'content');
      // Counts bytes: `a` and a newline make 2, `ü` takes 2 and its newline 1, together 5.
      same((await files.stat(`${dir}/j/log.jsonl`))?.size, 5, 'size');
    },
  },
  {
    name: 'a writer streams pieces into an emptied file, its parents created; a prefix reads at most its length',
    async run(files) {
      // Longer than the five bytes streamed next, so a writer that did not empty the file would be
      // noticed.
      await files.write(`${dir}/w/old.bin`, 'a much longer old content');
      const writer = await files.openWriter(`${dir}/w/old.bin`);
      await writer.append(new Uint8Array([1, 2, 3]));
      // An empty piece is allowed and must neither fail nor end the stream.
      await writer.append(new Uint8Array(0));
      await writer.append(new Uint8Array([250, 251]));
      await writer.close();
      // Closing twice must be harmless, but an append after closing has to fail.
      await writer.close();
      same(Array.from((await files.readBytes(`${dir}/w/old.bin`)) ?? []), [1, 2, 3, 250, 251], 'content');
      await fails(() => writer.append(new Uint8Array([9])), 'append after close');
      same(Array.from((await files.readPrefix(`${dir}/w/old.bin`, 2)) ?? []), [1, 2], 'prefix');
      // A limit beyond the end gives the five bytes there are, without padding or an error.
      same(Array.from((await files.readPrefix(`${dir}/w/old.bin`, 1024)) ?? []), [1, 2, 3, 250, 251], 'short file');
      same(await files.readPrefix(`${dir}/w/none.bin`, 4), null, 'missing');
      const fresh = await files.openWriter(`${dir}/w2/deep/new.bin`);
      // Opening and closing without any append still has to create the file, and its parent
      // folders with it.
      await fresh.close();
      same((await files.stat(`${dir}/w2/deep/new.bin`))?.size, 0, 'empty file');
    },
  },
  {
    name: 'an aborted writer can be deleted and leaves no file behind',
    async run(files) {
      const writer = await files.openWriter(`${dir}/a/part.bin`);
      await writer.append(new Uint8Array(100));
      await writer.abort();
      // A second abort must not fail, so cleanup code may call it without tracking the writer's
      // state.
      await writer.abort();
      // Whether `abort` itself removes the partial file is left open: `delete` ignores a missing
      // file, so both behaviours pass.
      await files.delete(`${dir}/a/part.bin`);
      same(await files.list(`${dir}/a`), [], 'folder');
    },
  },
  {
    name: 'rename moves over an existing file and creates the target folder',
    async run(files) {
      await files.write(`${dir}/from.txt`, 'new');
      await files.write(`${dir}/to.txt`, 'old');
      await files.rename(`${dir}/from.txt`, `${dir}/to.txt`);
      same(await files.readText(`${dir}/to.txt`), 'new', 'target');
      same(await files.readText(`${dir}/from.txt`), null, 'source gone');
      // Neither `deep` nor `deep/er` exists yet, so the move has to create both.
      await files.rename(`${dir}/to.txt`, `${dir}/deep/er/moved.txt`);
      same(await files.readText(`${dir}/deep/er/moved.txt`), 'new', 'moved');
      await fails(() => files.rename(`${dir}/nothing.txt`, `${dir}/x.txt`), 'rename of a missing file');
    },
  },
  {
    name: 'delete and deleteTree remove what exists and ignore what does not',
    async run(files) {
      // Both deletions run while the store is still empty, so any complaint about a missing path
      // fails the case at once.
      await files.delete(`${dir}/none.txt`);
      await files.deleteTree(`${dir}/none`);
      await files.write(`${dir}/keep.txt`, 'k');
      await files.write(`${dir}/gone.txt`, 'g');
      await files.write(`${dir}/tree/a.txt`, 'a');
      await files.write(`${dir}/tree/sub/b.txt`, 'b');
      await files.delete(`${dir}/gone.txt`);
      await files.deleteTree(`${dir}/tree`);
      same(await files.list(dir), ['keep.txt'], 'left');
    },
  },
  {
    name: 'list gives sorted names of files and folders; the recursive listing gives file paths',
    async run(files) {
      await files.write(`${dir}/b.txt`, '');
      await files.write(`${dir}/a/x.json`, '');
      await files.write(`${dir}/a/y/z.tmp`, '');
      // An empty folder shows up in `list` but adds nothing to the recursive listing, which holds
      // file paths.
      await files.ensureDir(`${dir}/empty`);
      same(await files.list(dir), ['a', 'b.txt', 'empty'], 'list');
      same(
        await listFilesRecursive(files, dir),
        [`${dir}/a/x.json`, `${dir}/a/y/z.tmp`, `${dir}/b.txt`],
        'recursive',
      );
    },
  },
  {
    name: 'paths that climb out of the root are refused',
    async run(files) {
      await fails(() => files.write(`${SUPPORT}/../outside.txt`, 'x'), 'write');
      await fails(() => files.readText('../outside.txt'), 'read');
      // The first `..` merely cancels `a`; the second one leaves the support folder. Checking just
      // the start of the path would let this through.
      await fails(() => files.deleteTree(`${SUPPORT}/a/../../b`), 'deleteTree');
    },
  },
  {
    name: 'a failure between the temporary write and the move leaves the previous file intact',
    async run(files) {
      const faulty = new FaultyFiles(files);
      await faulty.writeAtomic(`${dir}/doc.json`, '{"v":1}', `${dir}/doc.json.0.tmp`);
      // The fault is set after the first write has gone through, so version 1 is in place when the
      // move of version 2 fails.
      faulty.failNext('rename', `${dir}/doc.json`);
      await fails(() => faulty.writeAtomic(`${dir}/doc.json`, '{"v":2}', `${dir}/doc.json.1.tmp`), 'writeAtomic');
      same(await files.readText(`${dir}/doc.json`), '{"v":1}', 'previous file');
      // The temporary file was fully written before the move failed, and it stays: the file layer
      // does not clean up, which is what the stores' sweep at opening relies on.
      same(await files.list(dir), ['doc.json', 'doc.json.1.tmp'], 'leftover');
    },
  },
  {
    name: 'a write torn halfway never reaches the target',
    async run(files) {
      const faulty = new FaultyFiles(files);
      await faulty.writeAtomic(`${dir}/doc.json`, '{"v":"first"}', `${dir}/doc.json.0.tmp`);
      // Matches the temporary file by its suffix, so the tear hits the step before the move.
      faulty.tearNextWrite('.tmp');
      await fails(() => faulty.writeAtomic(`${dir}/doc.json`, '{"v":"second"}', `${dir}/doc.json.1.tmp`), 'torn');
      same(await files.readText(`${dir}/doc.json`), '{"v":"first"}', 'target');
      // Half of the 14 characters of `{"v":"second"}` is 7, which gives `{"v":"s`. The target is
      // untouched because the move never ran.
      same(await files.readText(`${dir}/doc.json.1.tmp`), '{"v":"s', 'torn leftover');
    },
  },
  {
    name: 'the snapshot cache keeps its previous file through a failed move and sweeps the leftover at the next open',
    async run(files) {
      const faulty = new FaultyFiles(files);
      const quiet = () => {};
      // Entries differ in `lastSeq` alone, so reading 1 or 2 back tells which write survived.
      const entry = (lastSeq: number) =>
        new SessionCacheEntry({ deviceSid: 'A', sessionId: 's', rows: [{ rowId: 1 }], logEpoch: 'e', lastSeq, firstRowId: null, totalCount: 1, snapshotControl: null, savedAt: 1 });
      const cache = await LocalCacheStore.createDefault(faulty, { debug: quiet });
      same(await cache.writeSession(entry(1)), true, 'first write');
      faulty.failNext('rename', `${CACHE_ROOT}/sessions/A/s.json`);
      // The cache reports the failed move as `false` and does not throw, and the earlier entry
      // stays readable in the same session.
      same(await cache.writeSession(entry(2)), false, 'failed write');
      same((await cache.readSession('A', 's'))?.lastSeq, 1, 'previous file');
      same(await files.list(`${CACHE_ROOT}/sessions/A`), ['s.json', 's.json.1.tmp'], 'leftover');
      await cache.close();
      // Opens on the plain `files`, as after a restart with a working disk. The leftover must
      // disappear during opening, before any read or write.
      const reopened = await LocalCacheStore.createDefault(files, { debug: quiet });
      same(await files.list(`${CACHE_ROOT}/sessions/A`), ['s.json'], 'swept');
      same((await reopened.readSession('A', 's'))?.lastSeq, 1, 'still readable');
      await reopened.close();
    },
  },
  {
    name: 'the draft store keeps its previous file through a torn write and sweeps the leftover at the next open',
    async run(files) {
      const faulty = new FaultyFiles(files);
      const quiet = () => {};
      const identity = new DraftIdentity('A', 'acct', 'ws', 'session:s');
      const drafts = await DraftStore.createDefault(faulty, { debug: quiet });
      await drafts.save(new ComposerDraft({ identity, text: 'old', updatedAt: 1, revision: 1 }));
      // `save` alone does not prove that anything is stored; the result of `flush` tells whether
      // the draft reached the file.
      same(await drafts.flush(), true, 'first write');
      faulty.tearNextWrite('.tmp');
      await drafts.save(new ComposerDraft({ identity, text: 'new', updatedAt: 2, revision: 2 }));
      same(await drafts.flush(), false, 'torn write');
      // Counts the files without naming them: the intact draft file and the torn temporary one.
      same((await files.list(DRAFTS_DIR)).length, 2, 'leftover');
      // Closing tries to write again; keep the disk failing so the crash state stays.
      faulty.failNext('write', '.tmp', 4);
      await drafts.close();
      const reopened = await DraftStore.createDefault(files, { debug: quiet });
      same(await files.list(DRAFTS_DIR), ['composer-drafts.json'], 'swept');
      // The revision 2 draft was lost with the torn write, so the reopened store has to return
      // revision 1 and not an empty draft.
      same((await reopened.read(identity))?.text, 'old', 'previous file');
      await reopened.close();
    },
  },
];

export interface FilesContractResult {
  /**
   * Null when the case passed, otherwise the failure as text, which can be carried out of a
   * browser page.
   */
  name: string;
  error: string | null;
}

/** Runs every case on fresh files; used where no test framework is at hand (a browser page). */
export async function runFilesContract(fresh: (caseName: string) => Promise<AppFiles>): Promise<FilesContractResult[]> {
  const results: FilesContractResult[] = [];
  for (const c of filesContractCases) {
    try {
      // `fresh` is awaited inside the `try`, so a store that cannot be created counts as this
      // case's failure and the remaining cases still run.
      await c.run(await fresh(c.name));
      results.push({ name: c.name, error: null });
    } catch (error) {
      // Anything can be thrown in JavaScript, so a value that is not an `Error` is turned into
      // text as it is.
      results.push({ name: c.name, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
    }
  }
  return results;
}
