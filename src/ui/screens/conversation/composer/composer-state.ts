import { intOf, mapOf, numOf, textForm, type TextMap } from '../../../../core/content/payload-guard';
import { ComposerDraft, DraftAttachment, DraftIdentity, isBlank } from '../../../../state/stores/draft-store';

/** An attachment being composed (the composer's chips show it; the send path uploads it). */
export interface PendingAttachment {
  readonly id: string;
  readonly fileName: string;
  readonly mime: string;
  readonly bytes: Uint8Array;
  /** 0 to 1; -1 while waiting. */
  readonly progress: number;
  readonly error: string | null;
  /** {"ref", "fileName", "mime", "bytes"} once staged on the desktop. */
  readonly staged: TextMap | null;
  readonly sourceGone: boolean;
  readonly byteSize: number | null;
}

/** The size a pending attachment counts with: its own, else its staged reference's, else its bytes'. */
export function effectiveByteSize(attachment: PendingAttachment): number {
  if (attachment.byteSize !== null) return attachment.byteSize;
  const staged = intOf(attachment.staged?.bytes);
  return staged ?? attachment.bytes.length;
}

/** The user's choices for the next message; none means the conversation's configured value. */
export interface HeldSelection {
  provider: string | null;
  model: string | null;
  thought: string | null;
  mode: string | null;
  planEnabled: boolean | null;
}

export function emptyHeldSelection(): HeldSelection {
  return { provider: null, model: null, thought: null, mode: null, planEnabled: null };
}

/** What the composer holds that is not yet delivered; stored as the conversation's draft after every change. */
export interface ComposerState {
  /** The input's text as last seen. */
  mirror: string;
  revision: number;
  submittedRevision: number;
  attachments: PendingAttachment[];
  unsentText: string | null;
  inFlightText: string | null;
  unknownResult: boolean;
  /** The command id of the submission in flight (made before its first attempt). */
  submissionCommandId: string | null;
}

export function emptyComposerState(): ComposerState {
  return { mirror: '', revision: 0, submittedRevision: 0, attachments: [], unsentText: null, inFlightText: null, unknownResult: false, submissionCommandId: null };
}

/** The composer holds something the user would lose: typed or unsent text, an open submission, an attachment. */
export function composerHasContent(state: ComposerState): boolean {
  return !isBlank(state.mirror) || !isBlank(state.unsentText) || state.inFlightText !== null || state.attachments.length > 0;
}

/** The parts of a composer's key, as the page finds them. */
export interface DraftIdentityParts {
  readonly accountId: string | null;
  readonly deviceSid: string | null;
  readonly sessionId: string | null;
  /** The page's `waitForWorkspace` when not empty, else the open workspace's key. */
  readonly workspaceKey: string | null;
  readonly projectId: string | null;
}

/** The composer's key: a conversation's own, or a new draft's of its project (or workspace); none when a part is missing. */
export function draftIdentityFor(parts: DraftIdentityParts): DraftIdentity | null {
  const { accountId, deviceSid, sessionId, workspaceKey, projectId } = parts;
  if (isBlank(accountId) || isBlank(deviceSid) || isBlank(workspaceKey)) return null;
  if (sessionId !== null && sessionId !== '') return DraftIdentity.session(accountId!, deviceSid!, sessionId, workspaceKey!);
  return DraftIdentity.newDraft(accountId!, deviceSid!, projectId, workspaceKey!);
}

/** The stored form of a pending attachment: never its bytes; its staged reference in four keys. */
export function draftAttachmentOf(attachment: PendingAttachment): DraftAttachment {
  const size = effectiveByteSize(attachment);
  const staged = attachment.staged;
  let reference: TextMap | null = null;
  if (staged !== null) {
    const bytes = numOf(staged.bytes);
    reference = {
      ref: textForm(staged.ref),
      fileName: typeof staged.fileName === 'string' ? staged.fileName : attachment.fileName,
      mime: typeof staged.mime === 'string' ? staged.mime : attachment.mime,
      bytes: bytes === null ? size : Math.trunc(bytes),
    };
  }
  return new DraftAttachment({ fileName: attachment.fileName, mime: attachment.mime, byteSize: size, reference });
}

export const SOURCE_GONE = '源文件已失效，请重新选择';

/** The stored attachments back as pending ones: staged ones ready, the others marked gone at their source. */
export function restoredAttachments(draft: ComposerDraft): PendingAttachment[] {
  return draft.attachments.map((stored, i) => {
    const reference = stored.reference === null ? null : { ...stored.reference };
    return {
      id: `restored-${draft.revision}-${i}`,
      fileName: stored.fileName,
      mime: stored.mime,
      bytes: new Uint8Array(0),
      progress: reference !== null ? 1 : -1,
      error: reference !== null ? null : SOURCE_GONE,
      staged: reference,
      sourceGone: reference === null,
      byteSize: stored.byteSize,
    };
  });
}

/** The draft the page stores for its composer. */
export function composerDraftOf(state: ComposerState, identity: DraftIdentity, now: number): ComposerDraft {
  const inFlight = state.inFlightText;
  const text = isBlank(state.mirror) && inFlight !== null ? inFlight : state.mirror;
  return new ComposerDraft({
    identity,
    text,
    unsentText: state.unsentText,
    attachments: state.attachments.map(draftAttachmentOf),
    updatedAt: now,
    revision: state.revision,
    submissionInFlight: inFlight !== null,
    submissionCommandId: inFlight !== null ? state.submissionCommandId : null,
    submissionText: inFlight,
  });
}

/** The outcome of merging a stored draft into the composer. */
export interface MergedDraft {
  readonly state: ComposerState;
  /** The composer had content of its own before the merge (so the merge is saved at once). */
  readonly hadLocalContent: boolean;
}

/**
 * A stored draft merged with what the composer already holds: text typed
 * before the restore finished goes after the stored text on a new line
 * (never doubled), local attachments stay in front, and the revision moves
 * past both so the merge wins in the store.
 */
export function mergeSavedDraft(local: ComposerState, stored: ComposerDraft): MergedDraft {
  const hadLocalContent = local.revision !== 0 || local.mirror !== '' || local.attachments.length > 0;
  let text: string;
  if (hadLocalContent && !isBlank(local.mirror)) {
    // A stored text that is only the open submission's copy stays out of the typed text: it would go again inside it.
    const typed = stored.submissionInFlight && stored.submissionText !== null && stored.text === stored.submissionText ? '' : stored.text;
    text = !isBlank(typed) && typed !== local.mirror ? `${typed}\n${local.mirror}` : local.mirror;
  } else {
    text = stored.text;
  }
  const state: ComposerState = {
    ...local,
    mirror: text,
    unsentText: local.unsentText ?? stored.unsentText,
    attachments: [...local.attachments, ...restoredAttachments(stored)],
    unknownResult: stored.submissionInFlight,
    revision: hadLocalContent ? Math.max(stored.revision, local.revision) + 1 : stored.revision,
  };
  if (stored.submissionInFlight) {
    state.inFlightText = local.inFlightText ?? stored.inFlightText;
    state.submittedRevision = stored.revision;
    state.submissionCommandId = local.submissionCommandId ?? stored.submissionCommandId;
  }
  return { state, hadLocalContent };
}

/** The held model and thinking level a new conversation starts with: the last ones chosen anywhere. */
export function seededSelection(lastModel: string | null, lastThought: string | null): Pick<HeldSelection, 'provider' | 'model' | 'thought'> {
  let provider: string | null = null;
  let model: string | null = null;
  if (lastModel !== null) {
    const slash = lastModel.indexOf('/');
    if (slash >= 0) {
      provider = lastModel.slice(0, slash);
      model = lastModel.slice(slash + 1);
    }
  }
  return { provider, model, thought: lastThought !== null && lastThought !== '' ? lastThought : null };
}

/** A map answer's "status" among the ones a delivered message has. */
export function acceptedStatus(answer: unknown): boolean {
  const status = mapOf(answer)?.status;
  return status === 'accepted' || status === 'duplicate' || status === 'noop';
}
