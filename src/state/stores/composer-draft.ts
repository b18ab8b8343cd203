// What the user has typed into a composer and not yet sent: which composer it
// belongs to, its text and its attachments, and how it is stored.

import { FormatError } from '../../core/diagnostics/errors';
import type { LogSink } from '../../core/diagnostics/log';
import { listOf, mapOf, type TextMap } from '../../core/content/payload-guard';
import { storedText } from './stored-json';

const DEFAULT_MIME = 'application/octet-stream';

/** The local stores write their few lines to the debug console. */
export const debugConsole: LogSink = (line) => console.debug(line);

export function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim().length === 0;
}

export function truncInt(value: number): number {
  const t = Math.trunc(value);
  return t === 0 ? 0 : t;
}

/**
 * The key of one composer: the compact JSON array of its four parts. The
 * encoder escapes only quotes, backslashes and control characters, so the same
 * parts always give the same key; the send queue keys its buckets the same way.
 */
export function composerKey(deviceSid: string, accountId: string, workspaceKey: string, scopeId: string): string {
  return JSON.stringify([deviceSid, accountId, workspaceKey, scopeId]);
}

/** Which composer a draft belongs to: one conversation (or one yet to be made) of one account on one computer. */
export class DraftIdentity {
  readonly deviceSid: string;
  readonly accountId: string;
  readonly workspaceKey: string;
  readonly scopeId: string;

  constructor(deviceSid: string, accountId: string, workspaceKey: string, scopeId: string) {
    this.deviceSid = deviceSid.trim();
    this.accountId = accountId.trim();
    this.workspaceKey = workspaceKey.trim();
    this.scopeId = scopeId.trim();
  }

  static session(accountId: string, deviceSid: string, sessionId: string, workspaceKey: string): DraftIdentity {
    return new DraftIdentity(deviceSid, accountId, workspaceKey, `session:${sessionId.trim()}`);
  }

  static newDraft(accountId: string, deviceSid: string, projectId: string | null, workspaceKey: string): DraftIdentity {
    const scope = isBlank(projectId) ? 'workspace' : (projectId as string).trim();
    return new DraftIdentity(deviceSid, accountId, workspaceKey, `draft:${scope}`);
  }

  static fromJson(json: TextMap): DraftIdentity | null {
    const parts = [json.deviceSid, json.accountId, json.workspaceKey, json.scopeId];
    for (const part of parts) if (typeof part !== 'string' || isBlank(part)) return null;
    const [deviceSid, accountId, workspaceKey, scopeId] = parts as string[];
    return new DraftIdentity(deviceSid, accountId, workspaceKey, scopeId);
  }

  /** The same composer's place once its new conversation exists. */
  forSession(sessionId: string): DraftIdentity {
    return DraftIdentity.session(this.accountId, this.deviceSid, sessionId, this.workspaceKey);
  }

  get key(): string {
    return composerKey(this.deviceSid, this.accountId, this.workspaceKey, this.scopeId);
  }

  equals(other: DraftIdentity): boolean {
    return this.key === other.key;
  }

  toJson(): TextMap {
    return { deviceSid: this.deviceSid, accountId: this.accountId, workspaceKey: this.workspaceKey, scopeId: this.scopeId };
  }
}

function usableReference(reference: TextMap | null | undefined): TextMap | null {
  if (!reference) return null;
  return isBlank(storedText(reference.ref)) ? null : reference;
}

export interface DraftAttachmentInit {
  fileName: string;
  mime?: string;
  byteSize?: number;
  reference?: TextMap | null;
}

/** One attachment of a draft; `reference` lets it be sent again without uploading. */
export class DraftAttachment {
  readonly fileName: string;
  readonly mime: string;
  readonly byteSize: number;
  readonly reference: TextMap | null;

  constructor(init: DraftAttachmentInit) {
    this.fileName = init.fileName;
    this.mime = init.mime ?? DEFAULT_MIME;
    this.byteSize = init.byteSize ?? 0;
    this.reference = usableReference(init.reference);
  }

  /** Null for an attachment without a name; a `byteSize` of the wrong type fails the whole draft. */
  static fromJson(json: TextMap): DraftAttachment | null {
    const fileName = json.fileName;
    if (typeof fileName !== 'string' || isBlank(fileName)) return null;
    const size = json.byteSize;
    let byteSize = 0;
    if (typeof size === 'number') byteSize = truncInt(size);
    else if (size !== undefined && size !== null) throw new FormatError('attachment byteSize is not a number');
    const mime = json.mime === undefined || json.mime === null ? DEFAULT_MIME : storedText(json.mime);
    return new DraftAttachment({ fileName, mime, byteSize, reference: mapOf(json.reference) });
  }

  toJson(): TextMap {
    const out: TextMap = { fileName: this.fileName, mime: this.mime, byteSize: this.byteSize };
    if (this.reference !== null) out.reference = this.reference;
    return out;
  }
}

export interface ComposerDraftInit {
  identity: DraftIdentity;
  text: string;
  unsentText?: string | null;
  attachments?: readonly DraftAttachment[];
  updatedAt: number;
  revision: number;
  submissionInFlight?: boolean;
  /** The command id the submission in flight was sent with, so its delivery can be asked about. */
  submissionCommandId?: string | null;
  /** The text of the submission in flight, kept apart from what the user typed since. */
  submissionText?: string | null;
}

/** What the user has typed into one composer and not yet sent. */
export class ComposerDraft {
  readonly identity: DraftIdentity;
  readonly text: string;
  readonly unsentText: string | null;
  readonly attachments: readonly DraftAttachment[];
  readonly updatedAt: number;
  readonly revision: number;
  readonly submissionInFlight: boolean;
  readonly submissionCommandId: string | null;
  readonly submissionText: string | null;

  constructor(init: ComposerDraftInit) {
    this.identity = init.identity;
    this.text = init.text;
    this.unsentText = init.unsentText ?? null;
    this.attachments = Object.freeze([...(init.attachments ?? [])]);
    this.updatedAt = init.updatedAt;
    this.revision = init.revision;
    this.submissionInFlight = init.submissionInFlight ?? false;
    this.submissionCommandId = init.submissionCommandId ?? null;
    this.submissionText = init.submissionText ?? null;
  }

  /** The text of the submission in flight: its own, else (older files) the draft's text. */
  get inFlightText(): string | null {
    return this.submissionInFlight ? (this.submissionText ?? this.text) : null;
  }

  get hasRecoverableContent(): boolean {
    return !isBlank(this.text) || !isBlank(this.unsentText) || (this.submissionInFlight && !isBlank(this.submissionText)) || this.attachments.length > 0;
  }

  /** Null when the object is no usable draft; a malformed attachment size throws. */
  static fromJson(json: TextMap): ComposerDraft | null {
    const identityJson = mapOf(json.identity);
    const identity = identityJson === null ? null : DraftIdentity.fromJson(identityJson);
    if (identity === null) return null;
    const { text, revision, updatedAt, unsentText } = json;
    if (typeof text !== 'string' || typeof revision !== 'number' || typeof updatedAt !== 'number') return null;
    if (unsentText !== undefined && unsentText !== null && typeof unsentText !== 'string') return null;
    const attachments: DraftAttachment[] = [];
    for (const item of listOf(json.attachments) ?? []) {
      const map = mapOf(item);
      if (map === null) continue;
      const attachment = DraftAttachment.fromJson(map);
      if (attachment !== null) attachments.push(attachment);
    }
    const draft = new ComposerDraft({
      identity,
      text,
      unsentText: unsentText ?? null,
      attachments,
      updatedAt: truncInt(updatedAt),
      revision: truncInt(revision),
      submissionInFlight: json.submissionInFlight === true,
      // Older files have none.
      submissionCommandId: typeof json.submissionCommandId === 'string' && json.submissionCommandId !== '' ? json.submissionCommandId : null,
      submissionText: typeof json.submissionText === 'string' ? json.submissionText : null,
    });
    return draft.hasRecoverableContent ? draft : null;
  }

  toJson(): TextMap {
    const out: TextMap = { identity: this.identity.toJson(), text: this.text };
    if (this.unsentText !== null) out.unsentText = this.unsentText;
    out.attachments = this.attachments.map((a) => a.toJson());
    out.updatedAt = this.updatedAt;
    out.revision = this.revision;
    if (this.submissionInFlight) out.submissionInFlight = true;
    if (this.submissionCommandId !== null) out.submissionCommandId = this.submissionCommandId;
    if (this.submissionText !== null) out.submissionText = this.submissionText;
    return out;
  }
}
