import { describe, expect, it } from 'vitest';
import { FilePickerUnavailable, MemoryFilePicker, type PickedPlatformFile } from '../../../../platform/pickers/file-picker';
import type { PendingAttachment } from './composer-state';
import { ComposerInputs, type ComposerInputsApp, type ComposerInputsPage } from './composer-inputs';

function rig() {
  const snacks: string[] = [];
  const sent: { text: string; clearInput: boolean | undefined }[] = [];
  const page: ComposerInputsPage = {
    disposed: false,
    sessionId: null,
    readOnly: false,
    composer: { attachments: [] as PendingAttachment[] },
    held: { provider: null, model: null, thought: null, mode: null, planEnabled: null },
    liveState: null,
    conversationState: null,
    render: () => {},
    snack: (m) => snacks.push(m),
    drafts: { onMutated: () => {}, save: () => Promise.resolve() },
    sendPath: {
      sendText: (text, options) => {
        sent.push({ text, clearInput: options.clearInput });
        return Promise.resolve(true);
      },
    },
    useAttachmentPump: () => () => {},
  };
  const app = { conversation: null, _log: () => {} } as unknown as ComposerInputsApp;
  return { page, inputs: new ComposerInputs(page, app), snacks, sent };
}

const picked = (name: string): PickedPlatformFile => ({ name, size: 1, blob: new Blob([new Uint8Array(1)]) });

describe('composer inputs', () => {
  it.each([
    ['files', new FilePickerUnavailable('no picker'), '文件选择器不可用'],
    ['files', new Error('denied'), '文件选择器不可用'],
    ['photos', new Error('denied'), '相册不可用'],
  ] as const)('a failing %s picker says "%s" and adds nothing', async (kind, error, text) => {
    const r = rig();
    const picker = new MemoryFilePicker();
    picker.answers.push(error);
    await (kind === 'files' ? r.inputs.pickFiles(picker) : r.inputs.pickPhotos(picker));
    expect([r.snacks, r.page.composer.attachments]).toEqual([[text], []]);
  });

  it('photos: at most 8 per pick, HEIC named .jpg with the JPEG type; an empty pick does nothing', async () => {
    const r = rig();
    const picker = new MemoryFilePicker();
    picker.answers.push([picked('IMG_1.HEIC'), ...Array.from({ length: 9 }, (_, i) => picked(`p${i}.png`))], []);
    await r.inputs.pickPhotos(picker);
    await r.inputs.pickPhotos(picker);
    expect(picker.picks).toEqual([{ kind: 'photos', max: 8 }, { kind: 'photos', max: 8 }]);
    expect(r.page.composer.attachments.length).toBe(8);
    expect(r.page.composer.attachments[0]).toMatchObject({ fileName: 'IMG_1.jpg', mime: 'image/jpeg', progress: -1 });
    expect(r.snacks).toEqual([]);
  });

  it('a dictated text is sent without clearing the input', () => {
    const r = rig();
    r.inputs.dictated('看一下日志');
    expect(r.sent).toEqual([{ text: '看一下日志', clearInput: false }]);
  });
});
