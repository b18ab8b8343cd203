/**
 * How the conversation page opens one attachment of a row: which viewer, or
 * a confirmed save, and how the desktop read names it. Pure: the page reads
 * the bytes and shows the dialogs.
 */
import { intOf, listOf, mapOf, textForm, type TextMap } from '../../../../core/content/payload-guard';
import type { Row } from '../turn/row-fields';

export type AttachmentViewer = 'image' | 'text' | 'save';
export const ATTACHMENT_VIEWERS: readonly AttachmentViewer[] = ['image', 'text', 'save'];

export interface AttachmentOpenPlan {
  readonly name: string;
  /** Lower-cased; empty when missing. */
  readonly mime: string;
  readonly viewer: AttachmentViewer;
  readonly ref: string;
  /** The row as a read names it, with the attachment's index; both null when the row cannot be named. */
  readonly target: TextMap | null;
  readonly attachmentIndex: number | null;
}

const TEXT_SOURCES: ReadonlySet<string> = new Set(['topic-history', 'clipboard-text']);

/** The plan for the attachment at `index` of the row, or null for an index outside its list. */
export function attachmentOpenPlan(row: Row, index: number): AttachmentOpenPlan | null {
  const list = (listOf(row.attachments) ?? []).flatMap((a) => {
    const map = mapOf(a);
    return map === null ? [] : [map];
  });
  if (index < 0 || index >= list.length) return null;
  const attachment = list[index];
  const rawName = attachment.fileName ?? attachment.filename;
  const name = rawName === undefined || rawName === null ? '附件' : textForm(rawName);
  const mime = textForm(attachment.mime).toLowerCase();
  const isText = mime === 'text/plain' && TEXT_SOURCES.has(textForm(attachment.sourceKind));
  const viewer: AttachmentViewer = isText ? 'text' : mime.startsWith('image/') ? 'image' : 'save';
  const rowId = intOf(row.rowId);
  const entityId = textForm(row.entityId);
  if (rowId !== null && entityId !== '') {
    return { name, mime, viewer, ref: textForm(attachment.ref), target: { rowId, entityId }, attachmentIndex: index };
  }
  const ref = attachment.previewRef !== undefined && attachment.previewRef !== null ? textForm(attachment.previewRef) : textForm(attachment.ref);
  return { name, mime, viewer, ref, target: null, attachmentIndex: null };
}

/** What the image viewer says in place of bytes that are no picture. */
export function notAnImageText(mediaType: string | null, byteCount: number): string {
  return `非图片附件（${mediaType !== null && mediaType !== '' ? mediaType : '未知类型'}，${byteCount} 字节）`;
}

/** Whether coming back from a linked session reports this page's task as viewed again: not when a third screen claimed the view. */
export function reclaimsViewAfterLinkedSession(viewedSessionId: string | null, pushedSessionId: string): boolean {
  return viewedSessionId === null || viewedSessionId === pushedSessionId;
}
