import { useEffect, useState, type ReactNode, type RefObject } from 'react';
import { fireAndForget } from '../../../../core/events/async';
import { ChangeNotifier } from '../../../../core/events/change-notifier';
import { mapOf, type TextMap } from '../../../../core/content/payload-guard';
import { FilePickerUnavailable, type FilePicker, type PickedPlatformFile } from '../../../../platform/pickers/file-picker';
import type { AppState } from '../../../../state/app/app-state';
import { voiceRecognitionAvailable } from '../../../../state/voice/speech-recognisers';
import type { SlashCommand } from '../../../../transport/conversation/config-options';
import type { ConversationState } from '../../../../transport/conversation/conversation-state';
import { useListenable } from '../../../components/use-listenable';
import type { PageStack } from '../../../page-stack';
import type { PendingAttachment as ComposerAttachment } from './composer-state';
import { openVoiceInput } from '../../voice/open-voice-input';
import { showAddSheet, type AddSheetAction } from './sheets/add-sheet';
import { loadAttachmentAnnotatePage } from '../page/page-overlays';
import { normalizePhotoFileName } from './attachments/attachment-ingest';
import { AttachmentPump, type PickedFile } from './attachments/attachment-pump';
import { insertAtCursor, mentionStartFor } from './completion-tokens';
import { ComposerCompletions } from './composer-completions';
import { effectiveModeOf, planEnabledOf } from './composer-labels';
import { ComposerPanels } from './composer-panels';
import type { ComposerTextController } from './composer-text-controller';
import { showModeSheet } from './sheets/mode-sheet';
import { applyChosenMode, READ_ONLY_MODE_TEXT } from './sheets/mode-switch';
import { PendingAttachment } from './attachments/pending-attachment';
import { PendingAttachmentChips } from './attachments/pending-attachment-chips';
import { showSkillsSheet, skillInsertText, SKILLS_FAILED_PREFIX } from './sheets/skills-sheet';

export const FILE_PICKER_UNAVAILABLE = '文件选择器不可用';
export const PHOTO_LIBRARY_UNAVAILABLE = '相册不可用';
/** The most photos one pick of the image picker takes. */
export const PHOTOS_PER_PICK = 8;

/** What the composer's inputs use of the conversation page. */
export interface ComposerInputsPage {
  readonly disposed: boolean;
  readonly sessionId: string | null;
  readonly readOnly: boolean;
  readonly composer: { attachments: ComposerAttachment[] };
  readonly held: { provider: string | null; model: string | null; thought: string | null; mode: string | null; planEnabled: boolean | null };
  readonly liveState: ConversationState | null;
  /** The live state, else the cached preview. */
  readonly conversationState: ConversationState | null;
  render(): void;
  snack(message: string, durationMs: number): void;
  readonly drafts: { onMutated(): void; save(): Promise<void> };
  readonly sendPath: { sendText(text: string, options: { clearInput?: boolean }): Promise<boolean> };
  /** Hands the pump to the send path, for its "stage the attachments now"; gives the way to take it back. */
  useAttachmentPump(pump: { pump(sessionId: string): void }): () => void;
}

/** What they use of the application state. */
export type ComposerInputsApp = Pick<AppState, 'conversation' | 'attachmentRead' | 'searchFiles' | 'prepareWorkspace' | 'listSkills' | 'switchCollaborationMode' | 'bridge' | 'activeWorkspace' | 'prefs' | '_log'>;

function errorTextOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.startsWith('Bad state: ') ? text.slice('Bad state: '.length) : text;
}

/**
 * The composer's inputs of one conversation page, made once per page: the
 * attachment pump, the workspace's slash commands and sub-agents, and the
 * flows of the add, skills, mode and voice sheets.
 */
export class ComposerInputs extends ChangeNotifier {
  readonly pump: AttachmentPump;
  private slashCommands: readonly SlashCommand[] = [];
  private commandsRequested = false;
  private validatedState: ConversationState | null = null;

  constructor(
    readonly page: ComposerInputsPage,
    readonly app: ComposerInputsApp,
  ) {
    super();
    this.pump = new AttachmentPump({
      get mounted() {
        return !page.disposed;
      },
      get sessionId() {
        return page.sessionId;
      },
      get attachments() {
        return page.composer.attachments;
      },
      set attachments(list) {
        page.composer.attachments = list;
      },
      uploader: () => app.conversation,
      readAttachment: async (sessionId, ref) => (await app.attachmentRead(sessionId, ref)).bytes,
      stateVersion: () => page.liveState?.version ?? 0,
      render: () => page.render(),
      onDraftMutated: () => page.drafts.onMutated(),
      saveDraft: () => page.drafts.save(),
      snack: (message, ms) => page.snack(message, ms),
      now: () => Date.now(),
      log: app._log,
    });
  }

  /** The desktop's slash commands, asked for once per page. */
  loadSlashCommands(): void {
    if (this.commandsRequested) return;
    this.commandsRequested = true;
    const load = async (): Promise<void> => {
      try {
        const prep = await this.app.prepareWorkspace();
        if (this.page.disposed || prep.slashCommands.length === 0) return;
        this.slashCommands = prep.slashCommands;
        this.notifyListeners();
      } catch (error) {
        this.app._log(`[composer] slash commands (contained): ${errorTextOf(error)}`);
      }
    };
    fireAndForget(load(), this.app._log, '[composer] slash commands');
  }

  commands(): readonly SlashCommand[] {
    return this.slashCommands;
  }

  /** The "subagents" "list" answer for the open workspace. */
  async listSubagents(): Promise<unknown> {
    const bridge = this.app.bridge;
    const workspace = this.app.activeWorkspace;
    if (bridge === null || workspace === null) throw new Error('no workspace');
    const args: TextMap = { workspacePath: workspace.workspacePath };
    if (workspace.workspaceIdentity !== undefined && workspace.workspaceIdentity !== null) args.workspaceIdentity = workspace.workspaceIdentity;
    return bridge.channel.call('subagents', 'list', [args], { timeout: 15_000 });
  }

  /** The composer's attachments as the strip draws them. */
  chips(): PendingAttachment[] {
    this.pump.prune();
    return this.page.composer.attachments.map((a) => {
      const chip = new PendingAttachment({ id: a.id, name: a.fileName, mime: a.mime, bytes: a.bytes, progress: a.progress, error: a.error, stagedRef: a.staged, sourceGone: a.sourceGone, byteSize: a.byteSize });
      chip.source = this.pump.sourceOf(a.id);
      return chip;
    });
  }

  /** Checks restored attachments: anew for each subscription, then as the conversation changes. */
  validateIfDue(): void {
    const live = this.page.liveState;
    if (live === null || this.page.sessionId === null) return;
    const reset = live !== this.validatedState;
    if (!reset && !(live.hydrated && this.pump.needsValidation)) return;
    this.validatedState = live;
    fireAndForget(this.pump.scheduleValidation({ reset }), this.app._log, '[attachments] validation');
  }

  async pickFiles(picker: FilePicker): Promise<void> {
    let picked: PickedPlatformFile[];
    try {
      picked = await picker.pickFiles();
    } catch (error) {
      if (!(error instanceof FilePickerUnavailable)) this.app._log(`[attachments] file picker (contained): ${errorTextOf(error)}`);
      this.page.snack(FILE_PICKER_UNAVAILABLE, 4000);
      return;
    }
    this.pump.ingest(picked.map((f): PickedFile => ({ name: f.name, size: f.size, blob: f.blob })));
  }

  async pickPhotos(picker: FilePicker): Promise<void> {
    let picked: PickedPlatformFile[];
    try {
      picked = (await picker.pickPhotos(PHOTOS_PER_PICK)).slice(0, PHOTOS_PER_PICK);
    } catch {
      this.page.snack(PHOTO_LIBRARY_UNAVAILABLE, 4000);
      return;
    }
    this.pump.ingest(picked.map((f): PickedFile => ({ name: normalizePhotoFileName(f.name), size: f.size, blob: f.blob })));
  }

  /** Dictated text goes out as a message of its own; the composer keeps what it holds. */
  dictated(text: string): void {
    if (this.page.disposed) return;
    fireAndForget(this.page.sendPath.sendText(text, { clearInput: false }), this.app._log, '[voice] send');
  }

  async showSkills(stack: PageStack, insert: (text: string) => void): Promise<void> {
    let skills;
    try {
      skills = await this.app.listSkills();
    } catch (error) {
      if (!this.page.disposed) this.page.snack(`${SKILLS_FAILED_PREFIX}${errorTextOf(error)}`, 4000);
      return;
    }
    if (this.page.disposed) return;
    const name = await showSkillsSheet(stack, skills);
    if (name !== undefined && !this.page.disposed) insert(skillInsertText(name));
  }

  /** The mode pill: the sheet, then the chosen mode held (and sent for a conversation). */
  async showModes(stack: PageStack): Promise<void> {
    const page = this.page;
    if (page.readOnly) {
      page.snack(READ_ONLY_MODE_TEXT, 2000);
      return;
    }
    const config = (): TextMap | null => mapOf(page.conversationState?.config) ?? null;
    const mode = await showModeSheet(stack, {
      planEnabled: planEnabledOf(config(), page.held),
      effectiveMode: effectiveModeOf(config(), page.held),
      onPlanChanged: (value) => {
        page.held.planEnabled = value;
        page.render();
      },
    });
    if (mode === undefined || page.disposed) return;
    await applyChosenMode(
      {
        get mounted() {
          return !page.disposed;
        },
        sessionId: page.sessionId,
        held: page.held,
        planEnabled: () => planEnabledOf(config(), page.held),
        switchCollaborationMode: (sessionId, m) => this.app.switchCollaborationMode(sessionId, m),
        writeBackConfig: (values) => page.conversationState?.writeBackConfig(values) ?? false,
        render: () => page.render(),
        snack: (message, ms) => page.snack(message, ms),
      },
      mode,
    );
  }

  /** The model sheet's choices, remembered for new drafts. */
  modelPicked(provider: string, model: string): void {
    fireAndForget(this.app.prefs.setLastModel(provider, model), this.app._log, '[prefs] last model');
  }

  thoughtPicked(level: string): void {
    fireAndForget(this.app.prefs.setLastThought(level), this.app._log, '[prefs] last thought');
  }
}

const inputsByPage = new WeakMap<ComposerInputsPage, ComposerInputs>();

/** The page's composer inputs, made on first use. */
export function composerInputsOf(page: ComposerInputsPage, app: ComposerInputsApp): ComposerInputs {
  let inputs = inputsByPage.get(page);
  if (inputs === undefined || inputs.app !== app) {
    inputs = new ComposerInputs(page, app);
    inputsByPage.set(page, inputs);
  }
  return inputs;
}

export interface ComposerInputsBinding {
  readonly onAdd: (() => void) | null;
  readonly onVoice: (() => void) | null;
  readonly attachmentStrip: ReactNode | null;
  /** The completion panel, shown above the input bar while it has entries. */
  readonly panels: ReactNode | null;
  readonly onModeTap: () => void;
  readonly onModelPicked: (provider: string, model: string) => void;
  readonly onThoughtPicked: (level: string) => void;
}

function CompletionPanel({ completions }: { completions: ComposerCompletions }): ReactNode {
  // Its lists are replaced, not versioned: every notification redraws.
  useListenable(completions);
  const commands = completions.commands;
  const files = completions.files;
  if (commands.length === 0 && files.length === 0) return null;
  return <ComposerPanels commands={commands} files={files} onPick={(chosen) => completions.insert(chosen)} onClose={() => completions.close()} />;
}

/**
 * Binds the input bar of a conversation page to its composer inputs: the
 * add control and its sheet, the attachment strip, completions, dictation
 * and the mode pill.
 */
export function useComposerInputs(options: {
  page: ComposerInputsPage;
  app: ComposerInputsApp;
  stack: PageStack;
  picker: FilePicker;
  text: ComposerTextController;
  focusRef: RefObject<HTMLTextAreaElement | null>;
  sending: boolean;
}): ComposerInputsBinding {
  const { page, app, stack, picker, text, focusRef, sending } = options;
  const inputs = composerInputsOf(page, app);
  // Made in the effect, so the strict mode's trial unmount disposes its own copy and the next mount makes another.
  const [completions, setCompletions] = useState<ComposerCompletions | null>(null);
  useEffect(() => {
    const made = new ComposerCompletions(text, { slashCommands: () => inputs.commands(), searchFiles: (query) => app.searchFiles(query), listSubagents: () => inputs.listSubagents() }, app._log);
    setCompletions(made);
    return () => made.dispose();
  }, [text, inputs, app]);
  useEffect(() => inputs.loadSlashCommands(), [inputs]);
  useEffect(() => page.useAttachmentPump(inputs.pump), [page, inputs]);
  useEffect(() => {
    inputs.validateIfDue();
  });

  const insert = (inserted: string): void => {
    const next = insertAtCursor(text.text, text.selectionBase, inserted);
    text.setValue(next.text, next.cursor);
    focusRef.current?.focus();
  };
  const voiceAvailable = voiceRecognitionAvailable();
  const startVoice = (): void => {
    focusRef.current?.blur();
    fireAndForget(openVoiceInput(stack, app.prefs, (said) => inputs.dictated(said)), app._log, '[voice] sheet');
  };
  const act = (action: AddSheetAction): void => {
    switch (action) {
      case 'context':
        insert(mentionStartFor(text.text));
        return;
      case 'capabilities':
        completions?.showAll();
        return;
      case 'skills':
        fireAndForget(inputs.showSkills(stack, insert), app._log, '[skills] sheet');
        return;
      case 'photos':
        fireAndForget(inputs.pickPhotos(picker), app._log, '[attachments] photos');
        return;
      case 'files':
        fireAndForget(inputs.pickFiles(picker), app._log, '[attachments] files');
        return;
      case 'voice':
        startVoice();
        return;
    }
  };
  const chips = inputs.chips();
  return {
    onAdd: sending || page.readOnly
      ? null
      : () => {
          fireAndForget(
            showAddSheet(stack, voiceAvailable).then((action) => {
              if (action !== undefined && !page.disposed) act(action);
            }),
            app._log,
            '[add sheet]',
          );
        },
    onVoice: voiceAvailable ? startVoice : null,
    attachmentStrip:
      chips.length > 0 ? (
        <PendingAttachmentChips
          attachments={chips}
          onRemove={(id) => inputs.pump.remove(id)}
          onRetry={(id) => inputs.pump.retry(id)}
          onAnnotate={(id) => inputs.pump.annotate(id, (bytes) => loadAttachmentAnnotatePage().then((m) => m.pushAttachmentAnnotatePage(stack, bytes)))}
        />
      ) : null,
    panels: completions !== null ? <CompletionPanel completions={completions} /> : null,
    onModeTap: () => fireAndForget(inputs.showModes(stack), app._log, '[mode sheet]'),
    onModelPicked: (provider, model) => inputs.modelPicked(provider, model),
    onThoughtPicked: (level) => inputs.thoughtPicked(level),
  };
}
