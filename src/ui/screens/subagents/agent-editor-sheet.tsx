/*
 * Shows the form for one agent definition in a sheet and gives the result back as a promise.
 * Opening the sheet mounts a component that makes an AgentEditorModel for it and hands that model
 * to the fields, swatches and drop-downs. These parts keep no form values of their own: each reads
 * the model's snapshot and sends changes through the model's setters. Saving asks the model for a
 * definition, and a definition that passes the checks travels through the close callback to the
 * caller's promise. Cancelling takes the same path with no definition.
 */
import { ChevronDown } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Input, Label, Text as AriaText, TextArea, TextField, ToggleButton } from 'react-aria-components';
import { fireAndForget } from '../../../core/events/async';
import type { TextMap } from '../../../core/content/payload-guard';
import { AppButton } from '../../components/app-button';
import { showAppSheet } from '../../components/dialogs/app-sheet';
import type { PageStack } from '../../page-stack';
import { usePageStack } from '../../page-stack-view';
import { Text, useTr } from '../../text';
import { AgentEditorModel, COLOR_SWATCHES, _thoughtForModel, type EditorField, type EditorSnapshot } from './agent-editor-model';
import { showPopupMenu, type PopupItem } from './popup-menu';
import type { SubagentsHost } from './subagents-page-model';
import styles from './agent-editor-sheet.module.css';
import { useViewModel } from '../../components/use-view-model';

export const EDITOR_TITLE_NEW = '新建子智能体';
export const EDITOR_TITLE_EDIT = '编辑子智能体';
export const INHERIT_DEFAULT = '继承默认';
const MODEL_LABEL = '模型（默认继承）';
const LEVEL_LABEL = '思考强度（默认继承）';
const COLOR_LABEL = '颜色';

/**
 * The parts of the form each call this instead of taking the snapshot as a prop. The model
 * replaces its state object on every update, so treat what this returns as read-only and change
 * values through the model's methods.
 */
export function useAgentEditorSnapshot(model: AgentEditorModel): EditorSnapshot {
  return useViewModel(model);
}

interface FieldProps {
  readonly model: AgentEditorModel;
  readonly field: EditorField;
  readonly label: string;
  /**
   * Message shown under the input, passed through t; null or absent means the field is shown as
   * valid.
   */
  readonly error?: string | null;
  readonly multiline?: boolean;
  /**
   * Sets the inputMode hint alone and filters nothing, and it has no effect on a multiline field.
   * Text such as "12a" can still be entered; parseMaxTurns then gives null and the definition is
   * built without maxTurns.
   */
  readonly numeric?: boolean;
}

/**
 * A controlled input: the text shown is the model's, and each edit goes back through setText.
 * Typing changes texts alone; error messages are set and cleared by the model's save.
 */
function Field({ model, field, label, error = null, multiline = false, numeric = false }: FieldProps): ReactNode {
  const s = useAgentEditorSnapshot(model);
  const t = useTr();
  return (
    <TextField className={styles.field} value={s.texts[field]} onChange={(text) => model.setText(field, text)} isInvalid={error !== null}>
      <Label className={styles.label}>
        <Text text={label} />
      </Label>
      {multiline ? (
        <TextArea className={`${styles.input} ${styles.multiline}`} rows={5} data-testid={`subagent-edit-${field}`} />
      ) : (
        <Input className={styles.input} inputMode={numeric ? 'numeric' : undefined} autoCapitalize="off" spellCheck={false} data-testid={`subagent-edit-${field}`} />
      )}
      {error !== null ? (
        <AriaText slot="errorMessage" className={styles.error} data-testid={`subagent-edit-${field}-error`}>
          {t(error)}
        </AriaText>
      ) : null}
    </TextField>
  );
}

/**
 * The toggle's new position is ignored, because tapSwatch decides from the colour in the model:
 * tapping the chosen swatch sets null. The match is an exact string comparison, so a stored
 * "#6366F1" selects no swatch, yet it stays in the model and is saved unless a swatch is tapped.
 */
function Swatches({ model }: { model: AgentEditorModel }): ReactNode {
  const s = useAgentEditorSnapshot(model);
  const t = useTr();
  return (
    <div className={styles.swatches} role="group" aria-label={t(COLOR_LABEL)}>
      {COLOR_SWATCHES.map((swatch) => (
        <ToggleButton
          key={swatch}
          className={styles.swatch}
          isSelected={s.color === swatch}
          onChange={() => model.tapSwatch(swatch)}
          aria-label={swatch}
          data-testid={`subagent-swatch-${swatch.slice(1)}`}
        >
          <span className={styles.swatchFill} style={{ backgroundColor: swatch }} />
        </ToggleButton>
      ))}
    </div>
  );
}

interface DropDownProps {
  readonly label: string;
  /**
   * Must hold at least one entry, since the one at the shown index is read without a check.
   */
  readonly items: readonly PopupItem<string | null>[];
  /** The index of the entry shown. */
  readonly shown: number;
  readonly testId: string;
  /**
   * Called when an entry was chosen, not when the menu was dismissed; null is the inherit entry's
   * value.
   */
  readonly onPick: (value: string | null) => void;
}

/** A labelled drop-down: the entry shown and an arrow; opens a pop-up menu of its entries. */
function DropDown({ label, items, shown, testId, onPick }: DropDownProps): ReactNode {
  const t = useTr();
  const stack = usePageStack();
  const ref = useRef<HTMLButtonElement>(null);
  const current = items[shown];
  const open = async (): Promise<void> => {
    const item = await showPopupMenu(stack, ref, { label, items, selectedIndex: shown, testId: `${testId}-menu` });
    // The test is on the item and not on its value: a dismissed menu gives undefined, while
    // choosing inherit gives an item whose value is null and must still reach onPick.
    if (item !== undefined) onPick(item.value);
  };
  return (
    <div className={styles.field}>
      <span className={styles.label} aria-hidden="true">
        <Text text={label} />
      </span>
      <Button
        ref={ref}
        className={styles.dropDown}
        aria-haspopup="menu"
        aria-label={`${t(label)}: ${current.translate ? t(current.label) : current.label}`}
        onPress={() => fireAndForget(open(), undefined, '[subagents] editor drop-down')}
        data-testid={testId}
      >
        <Text text={current.label} translate={current.translate} softWrap={false} overflow="ellipsis" style={{ display: 'block', flex: 1, minWidth: 0 }} data-testid={`${testId}-value`} />
        <ChevronDown size={18} className={styles.arrow} aria-hidden="true" />
      </Button>
    </div>
  );
}

function ModelDropDowns({ model }: { model: AgentEditorModel }): ReactNode {
  const s = useAgentEditorSnapshot(model);
  // The inherit entry stays at index 0; the index search below and its fallback depend on that.
  const modelItems: PopupItem<string | null>[] = [
    { value: null, label: INHERIT_DEFAULT, translate: true },
    ...s.catalog.models.map((m) => ({ value: m.value, label: m.name, translate: false })),
  ];
  // Rebuilt from the chosen model on each render, so the offered levels follow it. pickModel also
  // resets the level to null, so a level picked for the former model is not carried over.
  const levelItems: PopupItem<string | null>[] = [
    { value: null, label: INHERIT_DEFAULT, translate: true },
    ...(_thoughtForModel(s.model, s.catalog)).map((level) => ({ value: level, label: level, translate: false })),
  ];
  // With models "a/x" and "b/y" and "b/y" chosen, the search gives 2. A null model, or one the
  // catalog lacks, gives -1, which Math.max turns into 0, the inherit entry. This affects the
  // display alone: the model keeps its value, for example while the catalog is still loading.
  const modelShown = Math.max(0, modelItems.findIndex((item, i) => i > 0 && item.value === s.model));
  const levelShown = Math.max(0, levelItems.findIndex((item, i) => i > 0 && item.value === s.level));
  return (
    <>
      <DropDown label={MODEL_LABEL} items={modelItems} shown={modelShown} testId="subagent-edit-model" onPick={(value) => model.pickModel(value)} />
      <DropDown label={LEVEL_LABEL} items={levelItems} shown={levelShown} testId="subagent-edit-level" onPick={(value) => model.pickLevel(value)} />
    </>
  );
}

export interface AgentEditorViewProps {
  readonly model: AgentEditorModel;
  readonly onCancel: () => void;
  readonly onSave: (definition: TextMap) => void;
}

/** The form of one definition: fields with their errors, swatches, model and level, cancel and save. */
export function AgentEditorView({ model, onCancel, onSave }: AgentEditorViewProps): ReactNode {
  const s = useAgentEditorSnapshot(model);
  return (
    <div className={styles.form} data-testid="subagent-editor">
      <Field model={model} field="name" label="名称" error={s.errors.name} />
      <Field model={model} field="description" label="描述（一句话）" error={s.errors.description} />
      <Field model={model} field="systemPrompt" label="系统提示词" error={s.errors.systemPrompt} multiline />
      <Field model={model} field="tools" label="工具白名单（逗号分隔，留空=全部）" />
      <Field model={model} field="maxTurns" label="最大轮数（可选）" numeric />
      <Swatches model={model} />
      <ModelDropDowns model={model} />
      <div className={styles.actions}>
        <AppButton variant="text" onPress={onCancel} data-testid="subagent-edit-cancel">
          <Text text="取消" />
        </AppButton>
        <AppButton
          variant="filled"
          onPress={() => {
            // On a failed check save stores the message in the snapshot and returns null, so the
            // sheet stays open and the field shows why.
            const definition = model.save();
            if (definition !== null) onSave(definition);
          }}
          data-testid="subagent-edit-save"
        >
          <Text text="保存" />
        </AppButton>
      </div>
    </div>
  );
}

export interface AgentEditorSheetProps {
  readonly start: TextMap | null;
  readonly host: Pick<SubagentsHost, 'modelSelectionOptions'>;
  /**
   * Calling it without a definition means cancelled.
   */
  readonly close: (definition?: TextMap) => void;
}

/** The sheet's content: owns its form while shown and loads the catalog after the first frame. */
export function AgentEditorSheet({ start, host, close }: AgentEditorSheetProps): ReactNode {
  const [model, setModel] = useState<AgentEditorModel | null>(null);
  // The form is made in the effect, not in the initial state, so each run has its own model for
  // its cleanup to dispose; a disposed model ignores updates. A new start or host reference makes
  // a fresh form and drops what was typed, so callers must keep both stable while the sheet is
  // open.
  useEffect(() => {
    const made = new AgentEditorModel(start, { modelOptions: () => host.modelSelectionOptions() });
    setModel(made);
    // After the first frame; a development double mount cancels the first form's start.
    const first = setTimeout(() => made.start(), 0);
    // Clearing the timer stops a load that has not begun. If one is already running, dispose makes
    // the model ignore its late result.
    return () => {
      clearTimeout(first);
      made.dispose();
      setModel(null);
    };
  }, [start, host]);
  if (model === null) return null;
  return <AgentEditorView model={model} onCancel={() => close()} onSave={(definition) => close(definition)} />;
}

/**
 * Opens the editor as a sheet that may take the whole height; resolves with
 * the definition saved, or undefined when cancelled or dismissed.
 */
export function showAgentEditor(stack: PageStack, start: TextMap | null, isNew: boolean, host: Pick<SubagentsHost, 'modelSelectionOptions'>): Promise<TextMap | undefined> {
  return showAppSheet<TextMap>(stack, (sheet) => <AgentEditorSheet start={start} host={host} close={(definition) => sheet.close(definition)} />, {
    title: isNew ? EDITOR_TITLE_NEW : EDITOR_TITLE_EDIT,
    maxHeightFraction: 1,
  });
}
