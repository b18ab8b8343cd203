import { describe, expect, it } from 'vitest';
import { attachmentOpenPlan, notAnImageText, reclaimsViewAfterLinkedSession } from './attachment-open-plan';

const row = (attachments: unknown[], extra: Record<string, unknown> = { rowId: 7, entityId: 'user-7' }) => ({ kind: 'userInput', ...extra, attachments });

describe('opening an attachment', () => {
  it.each([
    ['an image mime in upper case opens the image viewer', { fileName: 'a.png', mime: 'IMAGE/PNG', ref: 'r1' }, 'image'],
    ['text/plain from topic-history shows the text', { fileName: 'a.txt', mime: 'text/plain', sourceKind: 'topic-history', ref: 'r1' }, 'text'],
    ['text/plain from clipboard-text shows the text', { mime: 'text/plain', sourceKind: 'clipboard-text', ref: 'r1' }, 'text'],
    ['text/plain from elsewhere is offered for saving', { mime: 'text/plain', sourceKind: 'file', ref: 'r1' }, 'save'],
    ['a zip is offered for saving', { fileName: 'b.zip', mime: 'application/zip', ref: 'r1' }, 'save'],
  ])('%s', (_, attachment, viewer) => {
    expect(attachmentOpenPlan(row([attachment]), 0)?.viewer).toBe(viewer);
  });

  it('a named row reads by ref with its target and index; a row without one by previewRef, else ref', () => {
    expect(attachmentOpenPlan(row([{ ref: 'r', previewRef: 'p' }]), 0)).toMatchObject({ ref: 'r', target: { rowId: 7, entityId: 'user-7' }, attachmentIndex: 0, name: '附件' });
    expect(attachmentOpenPlan(row([{ ref: 'r', previewRef: 'p' }], { rowId: 'x', entityId: 'e' }), 0)).toMatchObject({ ref: 'p', target: null, attachmentIndex: null });
    expect(attachmentOpenPlan(row([{ ref: 'r' }], { rowId: 7 }), 0)).toMatchObject({ ref: 'r', target: null });
  });

  it('an index outside the list does nothing', () => {
    expect(attachmentOpenPlan(row([{ ref: 'r' }]), 1)).toBeNull();
    expect(attachmentOpenPlan(row([{ ref: 'r' }]), -1)).toBeNull();
    expect(attachmentOpenPlan({ kind: 'userInput', attachments: 'no' }, 0)).toBeNull();
  });

  it('bytes that are no image show the media type and the byte count', () => {
    expect(notAnImageText('application/zip', 12)).toBe('非图片附件（application/zip，12 字节）');
    expect(notAnImageText(null, 3)).toBe('非图片附件（未知类型，3 字节）');
  });

  it('coming back from a linked session reclaims the view unless a third screen holds it', () => {
    expect(reclaimsViewAfterLinkedSession('child', 'child')).toBe(true);
    expect(reclaimsViewAfterLinkedSession(null, 'child')).toBe(true);
    expect(reclaimsViewAfterLinkedSession('other', 'child')).toBe(false);
  });
});
