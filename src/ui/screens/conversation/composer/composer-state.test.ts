/*
 * Pins down how a composer's content survives being stored and restored. Most of the cases build a
 * local state and a stored draft with the small factories below, run mergeSavedDraft or
 * composerDraftOf, and compare text, revision, attachments and the fields of an open submission.
 * The rest cover the draft's JSON form, the key a draft is stored under and the model a new
 * conversation starts with. The factories build new objects per call and ID is merely read, so the
 * cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { ComposerDraft, DraftAttachment, DraftIdentity } from '../../../../state/stores/draft-store';
import { composerDraftOf, draftIdentityFor, emptyComposerState, mergeSavedDraft, seededSelection, SOURCE_GONE, type ComposerState, type PendingAttachment } from './composer-state';

const ID = DraftIdentity.session('legacy', 'pc', 's1', 'ws');
/**
 * The extra fields are spread last, so a case can add attachments or override a default.
 */
const stored = (text: string, revision: number, extra: Partial<ConstructorParameters<typeof ComposerDraft>[0]> = {}): ComposerDraft =>
  new ComposerDraft({ identity: ID, text, updatedAt: 1, revision, ...extra });
/**
 * Starts from the empty state, where revision 0, an empty mirror and no attachments together mean
 * an untouched composer.
 */
const local = (changes: Partial<ComposerState>): ComposerState => ({ ...emptyComposerState(), ...changes });
const pending = (id: string): PendingAttachment => ({ id, fileName: `${id}.png`, mime: 'image/png', bytes: new Uint8Array(3), progress: 1, error: null, staged: null, sourceGone: false, byteSize: null });

describe('composer drafts', () => {
  // Local content moves the revision one past the higher side: 2 and 5 give 6. In the fourth row
  // the mirror is empty, but revision 4 alone counts as local content, so the result is max(2, 4)
  // + 1 = 5. The untouched composer in the last row keeps the stored 7.
  it.each([
    ['A stored, B typed early', local({ mirror: 'B', revision: 2 }), stored('A', 5), 'A\nB', 6],
    ['equal texts are not doubled', local({ mirror: 'A', revision: 1 }), stored('A', 3), 'A', 4],
    ['a blank stored text leaves the local one', local({ mirror: 'B', revision: 1 }), stored('  ', 3, { attachments: [new DraftAttachment({ fileName: 'f', mime: 'x', byteSize: 1, reference: null })] }), 'B', 4],
    ['a blank local text with a raised revision takes the stored one', local({ mirror: '', revision: 4 }), stored('A', 2), 'A', 5],
    ['an untouched composer takes the stored text and revision', local({}), stored('A', 7), 'A', 7],
  ])('merge: %s', (_, mine, theirs, text, revision) => {
    const merged = mergeSavedDraft(mine, theirs);
    expect(merged.state.mirror).toBe(text);
    expect(merged.state.revision).toBe(revision);
  });

  it('merge: local attachments stay in front; restored ones are ready when staged, gone at their source otherwise', () => {
    const draft = stored('A', 4, {
      attachments: [
        new DraftAttachment({ fileName: 'one.png', mime: 'image/png', byteSize: 10, reference: { ref: 'r1', fileName: 'one.png', mime: 'image/png', bytes: 10 } }),
        new DraftAttachment({ fileName: 'two.png', mime: 'image/png', byteSize: 20, reference: null }),
      ],
    });
    const merged = mergeSavedDraft(local({ attachments: [pending('mine')], revision: 1 }), draft).state.attachments;
    // Restored ids are built from the draft's revision, 4, and the attachment's index, not from
    // the file name.
    expect(merged.map((a) => a.id)).toEqual(['mine', 'restored-4-0', 'restored-4-1']);
    expect(merged[1]).toMatchObject({ progress: 1, error: null, sourceGone: false, byteSize: 10, staged: { ref: 'r1' } });
    expect(merged[2]).toMatchObject({ progress: -1, error: SOURCE_GONE, sourceGone: true, byteSize: 20, staged: null });
    // Bytes are never stored, so the restored size has to come from byteSize.
    expect(merged[1].bytes.length).toBe(0);
  });

  it('a draft saved with a submission in flight brings back the open result, its text and command id', () => {
    // With a blank mirror the in-flight text becomes the draft's text; 9 is the save time.
    const saved = composerDraftOf(local({ mirror: '', inFlightText: 'sent?', revision: 3, submissionCommandId: 'cmd-1' }), ID, 9);
    expect(saved).toMatchObject({ text: 'sent?', submissionInFlight: true, submissionCommandId: 'cmd-1' });
    // The command id must also survive the JSON form, not just the object.
    expect(ComposerDraft.fromJson(saved.toJson())?.submissionCommandId).toBe('cmd-1');
    const merged = mergeSavedDraft(local({}), saved).state;
    // submittedRevision is the stored draft's revision, 3.
    expect(merged).toMatchObject({ unknownResult: true, inFlightText: 'sent?', submittedRevision: 3, submissionCommandId: 'cmd-1' });
  });

  it('text typed before the restore of an open submission is not joined to the open text: sending it would apply that twice', () => {
    const saved = composerDraftOf(local({ mirror: '', inFlightText: 'sent?', revision: 3, submissionCommandId: 'cmd-1' }), ID, 9);
    // The stored text equals the submission's text, so the merge treats it as a copy and leaves it
    // out of the mirror.
    const merged = mergeSavedDraft(local({ mirror: 'typed early', revision: 1 }), saved).state;
    expect(merged).toMatchObject({ mirror: 'typed early', unknownResult: true, inFlightText: 'sent?', submissionCommandId: 'cmd-1' });
    // Here the mirror was not blank when saved, so the stored text differs from the submission's
    // and is joined as usual.
    const typedSince = composerDraftOf(local({ mirror: 'typed since', inFlightText: 'sent?', revision: 4, submissionCommandId: 'cmd-1' }), ID, 9);
    expect(mergeSavedDraft(local({ mirror: 'typed early', revision: 1 }), typedSince).state.mirror).toBe('typed since\ntyped early');
  });

  it('an older draft file without a command id reads as none', () => {
    const json = { identity: ID.toJson(), text: 'x', attachments: [], updatedAt: 1, revision: 1, submissionInFlight: true };
    expect(ComposerDraft.fromJson(json)?.submissionCommandId).toBeNull();
  });

  // The session id wins over the project, as the first row has both. The padded workspace key
  // comes out trimmed, and a blank project falls back to "draft:workspace".
  it.each([
    ['a conversation', { accountId: 'legacy', deviceSid: 'pc', sessionId: 's1', workspaceKey: ' ws ', projectId: 'p' }, '["pc","legacy","ws","session:s1"]'],
    ['a new draft of a project', { accountId: 'acc', deviceSid: 'pc', sessionId: null, workspaceKey: 'ws', projectId: 'p1' }, '["pc","acc","ws","draft:p1"]'],
    ['a new draft without a project', { accountId: 'acc', deviceSid: 'pc', sessionId: null, workspaceKey: 'ws', projectId: ' ' }, '["pc","acc","ws","draft:workspace"]'],
    ['no account', { accountId: null, deviceSid: 'pc', sessionId: 's', workspaceKey: 'ws', projectId: null }, null],
    ['no workspace key', { accountId: 'a', deviceSid: 'pc', sessionId: 's', workspaceKey: null, projectId: null }, null],
  ])('the draft key of %s', (_, parts, key) => {
    expect(draftIdentityFor(parts)?.key ?? null).toBe(key);
  });

  // The split is at the first slash, so "acme/team/big" keeps "team/big" as its model. Without a
  // slash neither part is set, and an empty thinking level becomes null.
  it.each([
    ['acme/big', 'high', { provider: 'acme', model: 'big', thought: 'high' }],
    ['acme/team/big', '', { provider: 'acme', model: 'team/big', thought: null }],
    ['noslash', null, { provider: null, model: null, thought: null }],
  ])('a new conversation seeded from "%s"', (lastModel, lastThought, seed) => {
    expect(seededSelection(lastModel, lastThought)).toEqual(seed);
  });
});
