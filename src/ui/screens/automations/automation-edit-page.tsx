/*
 * Shows the editor for one scheduled task and reports to the opener whether it was saved. Pushing
 * the page returns a promise; the page builds an edit model in an effect, starts it on a timer,
 * and hands it to a view that holds no form state of its own. Edits go from the fields to the
 * model's methods, and what is shown comes back through the model's snapshot. The model picker is
 * a sheet on the same page stack, and its result is written to the model by the row that opened
 * it. A successful save closes the page with true, leaving it closes with nothing.
 */
import { Check, ChevronRight, Clock } from 'lucide-react';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Button, Header, Input, Label, ListBox, ListBoxItem, ListBoxSection, TextArea, TextField, type Selection } from 'react-aria-components';
import { fireAndForget } from '../../../core/events/async';
import { tr } from '../../../core/l10n/l10n';
import { L10n } from '../../../core/l10n/state';
import type { LogSink } from '../../../core/diagnostics/log';
import type { AutomationEntry } from '../../../transport/conversation/automation-client';
import { AppButton } from '../../components/app-button';
import { AppSectionHeader } from '../../components/app-section-header';
import { showAppSheet } from '../../components/dialogs/app-sheet';
import { useSnackBar } from '../../components/snack-bar';
import type { PageStack } from '../../page-stack';
import { usePageStack } from '../../page-stack-view';
import { Text, useTr } from '../../text';
import { AutomationAppBar } from './automation-app-bar';
import { groupCatalog, _providerLabel, type CatalogRecord } from './automation-catalog';
import { AutomationChip } from './automation-chip';
import {
  _modeOf,
  AUTOMATION_MODES,
  AutomationEditModel,
  MODE_LABELS,
  type AutomationEditActions,
  type AutomationEditSnapshot,
  type NumberFieldKey,
} from './automation-edit-model';
import type { AutomationClientFactory, AutomationHost } from './automation-host';
import { _SchedKind, _schedulePreview, SCHED_KIND_LABELS, WEEKDAY_NAMES } from './automation-schedule';
import styles from './automation-edit-page.module.css';
import { useViewModel } from '../../components/use-view-model';

export const AUTOMATION_EDIT_TITLE = '编辑定时任务';
/**
 * Used both as the input's limit and as the right-hand number of the counter below it, so the two
 * cannot drift apart.
 */
export const TITLE_MAX_LENGTH = 60;
/** Names the picker sheet (its header shows no title). */
export const MODEL_PICKER_TITLE = '模型';
/**
 * One text for two places: the row's value when no model is set, and the button that clears the
 * model. The button is hidden whenever the value reads this way, so the two are not shown
 * together.
 */
const INHERIT_DEFAULT = '继承默认';

export function useAutomationEditSnapshot(model: AutomationEditActions): AutomationEditSnapshot {
  return useViewModel(model);
}

/** The model row's value line: the loading note, "继承默认", or the chosen model with its level and provider. */
export function modelRowText(s: AutomationEditSnapshot): { text: string; translate: boolean } {
  // Loading is tested first, so the note covers a model the task already has until the catalog
  // request ends.
  if (s.catalogLoading) return { text: '正在获取模型目录…', translate: true };
  // `modelCleared` wins over `modelId`, so a clear shows at once even if the snapshot still
  // carries the old id.
  if (s.modelCleared || s.modelId === null) return { text: INHERIT_DEFAULT, translate: true };
  let text = s.modelId;
  // The parts are joined in the order model, level, provider: "grandel-large", level "high" and
  // its provider give "grandel-large · 思考 high · Grandel API". A null or empty level is left out
  // together with its separator.
  if (s.reasoningLevel !== null && s.reasoningLevel !== '') text += ` · ${tr(`思考 ${s.reasoningLevel}`)}`;
  if (s.providerId !== null) text += ` · ${_providerLabel(s.providerId, '')}`;
  // The level has already gone through `tr` and the model id is a name, so the caller must not
  // translate the joined text again.
  return { text, translate: false };
}

/**
 * A controlled field whose text is asked from the model by key, and whose raw input goes back
 * unparsed, so half-typed or empty text is the model's to judge. It does not subscribe to anything
 * itself: it shows new text because the view above re-renders on a new snapshot. `fieldKey` also
 * serves as the test id.
 */
function NumberField({ model, fieldKey, label }: { model: AutomationEditActions; fieldKey: NumberFieldKey; label: string }): ReactNode {
  const t = useTr();
  return (
    <TextField className={styles.numberField} value={model.numberText(fieldKey)} onChange={(text) => model.editNumber(fieldKey, text)}>
      {/* The hint is gone once there is a number; the caption keeps saying which field is which. */}
      <Label className={styles.numberLabel}>
        <Text text={label} softWrap={false} />
      </Label>
      <Input className={styles.input} inputMode="numeric" placeholder={t(label)} data-testid={fieldKey} />
    </TextField>
  );
}

function TimeFields({ model }: { model: AutomationEditActions }): ReactNode {
  return (
    <>
      <NumberField model={model} fieldKey="automation-sched-hour" label="小时" />
      <NumberField model={model} fieldKey="automation-sched-minute" label="分钟" />
    </>
  );
}

/**
 * Picks the inputs that belong to the chosen schedule kind. Kinds share field keys: the minutes
 * and hours intervals both use "automation-sched-interval", and the minute key serves the hourly,
 * daily, weekly and monthly forms. The label alone tells the user what the number means, so a new
 * kind that reuses a key needs a fitting label.
 */
function ScheduleFields({ model, snapshot }: { model: AutomationEditActions; snapshot: AutomationEditSnapshot }): ReactNode {
  const t = useTr();
  const s = snapshot.schedule;
  switch (s.kind) {
    case 'everyMinutes':
      return (
        <div className={styles.fieldRow}>
          <NumberField model={model} fieldKey="automation-sched-interval" label="间隔分钟" />
        </div>
      );
    case 'everyHours':
      return (
        <div className={styles.fieldRow}>
          <NumberField model={model} fieldKey="automation-sched-interval" label="间隔小时" />
          <NumberField model={model} fieldKey="automation-sched-minute" label="第几分钟" />
        </div>
      );
    case 'daily':
      return (
        <div className={styles.fieldRow}>
          <TimeFields model={model} />
        </div>
      );
    // The position of a name in `WEEKDAY_NAMES` is the day number that is tested in `weekdays` and
    // passed to `toggleWeekday`. Reordering the names would therefore change which day a chip
    // stands for.
    case 'weekly':
      return (
        <>
          <div className={styles.weekdays} role="group" aria-label={t('每周')}>
            {WEEKDAY_NAMES.map((name, day) => (
              <AutomationChip key={day} label={name} selected={s.weekdays.has(day)} onTap={() => model.toggleWeekday(day)} testId={`automation-sched-weekday-${day}`} fill />
            ))}
          </div>
          <div className={styles.fieldRow}>
            <TimeFields model={model} />
          </div>
        </>
      );
    case 'monthly':
      return (
        <div className={styles.fieldRow}>
          <NumberField model={model} fieldKey="automation-sched-monthday" label="几号" />
          <TimeFields model={model} />
        </div>
      );
    // The expression is passed on exactly as typed; this field does no checking. Spelling help and
    // automatic capitals are off because they would interfere with cron text.
    case 'custom':
      return (
        <TextField className={styles.cronField} value={s.cron} onChange={(text) => model.setCron(text)} aria-label={t('自定义 cron')}>
          <Input className={`${styles.input} ${styles.mono}`} placeholder={t('分 时 日 月 周（如 */5 * * * *）')} spellCheck={false} autoCapitalize="off" data-testid="automation-edit-cron" />
        </TextField>
      );
  }
}

function Section({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <section className={styles.section}>
      <AppSectionHeader title={title} />
      {children}
    </section>
  );
}

/**
 * Lists the catalog by group and reports the tapped record through `onPick`. The list box deals in
 * string keys, so records are turned into keys for display and looked up again when a selection
 * comes back.
 */
function ModelPicker({ records, snapshot, onPick }: { records: readonly CatalogRecord[]; snapshot: AutomationEditSnapshot; onPick: (r: CatalogRecord) => void }): ReactNode {
  const t = useTr();
  // Provider and model together identify a row: model "m" of provider "p" becomes "p/m", so the
  // same model offered by two providers stays two rows. The selected key below must be built in
  // the same form or no row would be marked.
  const keyOf = (r: CatalogRecord): string => `${r.pid}/${r.model}`;
  // Without both a provider and a model there is no row to mark, and the list opens with nothing
  // selected.
  const current = snapshot.providerId !== null && snapshot.modelId !== null ? `${snapshot.providerId}/${snapshot.modelId}` : null;
  // Should two records have the same key, the later one replaces the earlier one in this map.
  const byKey = new Map(records.map((r) => [keyOf(r), r]));
  // With "p/m" selected, a tap on "p/m" delivers an empty set; the fallback to `current` turns it
  // back into "p/m", so the tap still picks the row and closes the sheet. A tap on another row
  // delivers that row's key directly.
  const onSelectionChange = (keys: Selection): void => {
    // A tap on the chosen row deselects it: that row is the one meant.
    const key = keys === 'all' ? null : ([...keys][0] ?? current);
    // The lookup finds nothing when the current model is not in the catalog, and then no pick is
    // reported.
    const record = key === null ? undefined : byKey.get(String(key));
    if (record) onPick(record);
  };
  return (
    <ListBox
      aria-label={t(MODEL_PICKER_TITLE)}
      className={styles.picker}
      selectionMode="single"
      selectedKeys={current !== null && byKey.has(current) ? [current] : []}
      onSelectionChange={onSelectionChange}
      data-testid="automation-model-picker"
      renderEmptyState={() => null}
    >
      {groupCatalog(records).map((group) => (
        <ListBoxSection key={group.label} className={styles.pickerGroup}>
          <Header className={styles.pickerHeader}>{group.label}</Header>
          {group.records.map((r) => (
            <ListBoxItem key={keyOf(r)} id={keyOf(r)} textValue={r.model} className={styles.pickerRow} data-testid={`automation-model-${keyOf(r)}`}>
              {({ isSelected }) => (
                <>
                  <span className={styles.pickerModel}>{r.model}</span>
                  {isSelected ? <Check size={18} className={styles.check} aria-hidden="true" /> : null}
                </>
              )}
            </ListBoxItem>
          ))}
        </ListBoxSection>
      ))}
    </ListBox>
  );
}

/** Opens the model picker over the page; resolves with the record tapped, or undefined when dismissed. */
export function showModelPicker(stack: PageStack, records: readonly CatalogRecord[], snapshot: AutomationEditSnapshot): Promise<CatalogRecord | undefined> {
  // Closing the sheet with the record is what resolves the promise with it, so one tap both
  // chooses and dismisses.
  return showAppSheet<CatalogRecord>(stack, (sheet) => <ModelPicker records={records} snapshot={snapshot} onPick={(r) => sheet.close(r)} />, {
    title: MODEL_PICKER_TITLE,
    showTitle: false,
    maxHeightFraction: 0.65,
  });
}

/**
 * Shows the model line and opens the picker. While the catalog is null the row is inert and has
 * neither the clear button nor the chevron; an empty catalog is not null and leaves the row
 * usable.
 */
function ModelRow({ model, snapshot }: { model: AutomationEditActions; snapshot: AutomationEditSnapshot }): ReactNode {
  const stack = usePageStack();
  const t = useTr();
  const catalog = snapshot.catalog;
  const value = modelRowText(snapshot);
  const open = async (): Promise<void> => {
    if (catalog === null) return;
    // The records are those of the render in which the row was pressed, while the snapshot is read
    // from the model at this moment, so the mark in the picker follows the latest choice.
    const record = await showModelPicker(stack, catalog, model.snapshot);
    // A dismissed sheet gives undefined, which leaves the model selection as it was.
    if (record) model.pickModel(record);
  };
  return (
    <div className={catalog === null ? `${styles.modelRow} ${styles.inert}` : styles.modelRow}>
      <Button className={styles.modelMain} isDisabled={catalog === null} onPress={() => fireAndForget(open(), undefined, '[automation] model picker')} aria-label={`${t('模型')}: ${value.translate ? t(value.text) : value.text}`} data-testid="automation-edit-model">
        <Text text={value.text} translate={value.translate} softWrap={false} overflow="ellipsis" data-testid="automation-edit-model-value" style={{ display: 'block', minWidth: 0 }} />
      </Button>
      {catalog !== null && !snapshot.modelCleared && snapshot.modelId !== null ? (
        <AppButton variant="text" className={styles.modelClear} onPress={() => model.clearModel()} data-testid="automation-edit-model-clear">
          <Text text={INHERIT_DEFAULT} />
        </AppButton>
      ) : null}
      {catalog !== null ? <ChevronRight size={18} className={styles.chevron} aria-hidden="true" /> : null}
    </div>
  );
}

export interface AutomationEditViewProps {
  readonly model: AutomationEditActions;
  readonly onBack?: () => void;
}

/** The editor of one scheduled task: title, prompt, schedule, mode, model and the fixed workspace. */
export function AutomationEditView({ model, onBack }: AutomationEditViewProps): ReactNode {
  const t = useTr();
  // The snapshot drives the re-render of the whole form, including child fields that read the
  // model directly. Every section below gets its current values from this render.
  const s = useAutomationEditSnapshot(model);
  // Ties the counter to the title input as its description. The counter is not a live region, so a
  // screen reader does not announce it on each keystroke.
  const titleId = useId();
  const promptId = useId();
  // Taken from the entry and not from the snapshot, because the workspace of a task cannot be
  // edited here. An empty path is shown as a dash.
  const workspace = model.entry.workspacePath;
  // Save is disabled while `saving` is set, so a second press cannot start another save during the
  // first. Mode chips call `tapMode` even when already selected, since the tap itself makes the
  // save send the mode. The schedule preview is built from the unsaved snapshot and so follows
  // edits as they are made.
  return (
    <div className={styles.page} data-testid="automation-edit-page">
      <AutomationAppBar title={AUTOMATION_EDIT_TITLE} onBack={onBack}>
        <AppButton variant="text" className={styles.save} isDisabled={s.saving} onPress={() => fireAndForget(model.save(), undefined, '[automation] save')} data-testid="automation-edit-save">
          <Text text="保存" />
        </AppButton>
      </AutomationAppBar>
      <div className={styles.body}>
        <Section title="标题">
          <TextField className={styles.textField} value={s.title} onChange={(text) => model.setTitle(text)} maxLength={TITLE_MAX_LENGTH} aria-label={t('标题')}>
            <Input className={styles.input} placeholder={t('任务标题')} aria-describedby={titleId} data-testid="automation-edit-title" />
          </TextField>
          <div id={titleId} className={styles.counter} aria-live="off">
            {`${s.title.length}/${TITLE_MAX_LENGTH}`}
          </div>
        </Section>
        <Section title="提示词">
          <TextField className={styles.textField} value={s.prompt} onChange={(text) => model.setPrompt(text)} aria-label={t('提示词')}>
            <TextArea id={promptId} className={`${styles.input} ${styles.prompt}`} rows={3} placeholder={t('到点执行的任务指令')} data-testid="automation-edit-prompt" />
          </TextField>
        </Section>
        <Section title="调度">
          <div className={styles.chips} role="group" aria-label={t('调度')}>
            {_SchedKind.map((kind) => (
              <AutomationChip key={kind} label={SCHED_KIND_LABELS[kind]} selected={s.schedule.kind === kind} onTap={() => model.setKind(kind)} testId={`automation-sched-${kind}`} />
            ))}
          </div>
          <ScheduleFields model={model} snapshot={s} />
          <p className={styles.preview} data-testid="automation-sched-preview">
            <Clock size={14} aria-hidden="true" className={styles.previewIcon} />
            <span>
              <Text text="将按" />
              {L10n.isEnglish ? ': ' : '：'}
              <Text text={_schedulePreview(s.schedule)} />
            </span>
          </p>
        </Section>
        <Section title="模式">
          <div className={styles.chips} role="group" aria-label={t('模式')}>
            {AUTOMATION_MODES.map((mode) => (
              <AutomationChip key={mode} label={MODE_LABELS[mode]} selected={_modeOf(s.mode, model.entry.mode) === mode} onTap={() => model.tapMode(mode)} testId={`automation-mode-${mode}`} />
            ))}
          </div>
        </Section>
        <Section title="模型">
          <ModelRow model={model} snapshot={s} />
        </Section>
        <Section title="工作区（不可改）">
          <p className={styles.workspace}>
            <Text text={workspace === '' ? '—' : workspace} translate={false} />
          </p>
        </Section>
      </div>
    </div>
  );
}

/**
 * `entry`, `host`, `log` and `clientFactory` must keep their identity between renders: a new
 * object in one of them makes the page dispose its model, with the edits in it, and build another.
 * `close` may change freely.
 */
export interface AutomationEditPageProps {
  readonly entry: AutomationEntry;
  readonly host: AutomationHost;
  /** Closes the page: true after a save, nothing when the user leaves. */
  readonly close: (saved?: true) => void;
  readonly log?: LogSink;
  readonly clientFactory?: AutomationClientFactory;
}

/** The editor page: owns its model for as long as it is shown and loads the catalog after the first frame. */
export function AutomationEditPage({ entry, host, close, log, clientFactory }: AutomationEditPageProps): ReactNode {
  const snackBar = useSnackBar();
  // Null until the effect has run, so the first render shows nothing. Making the model in the
  // effect gives each mount its own model and a matching disposal.
  const [model, setModel] = useState<AutomationEditModel | null>(null);
  // The route redraws with a new close function each time; the model keeps the latest.
  const closeRef = useRef(close);
  // Without the ref, `close` would have to be an effect dependency, and each redraw of the route
  // would throw away the model and what the user had typed.
  closeRef.current = close;
  // Ties one model to one run of the effect. Under StrictMode the first model is made and disposed
  // before its timer fires, so the second one alone asks for the catalog.
  useEffect(() => {
    const made = new AutomationEditModel(entry, { host, log, clientFactory, showMessage: (text) => snackBar.show(text), close: () => closeRef.current(true) });
    setModel(made);
    // After the first frame; a development double mount cancels the first model's start.
    const first = setTimeout(() => made.start(), 0);
    // The timer is cleared before disposal so that `start` cannot run on a disposed model.
    // Resetting the state keeps the view from staying bound to that model while a replacement is
    // made.
    return () => {
      clearTimeout(first);
      made.dispose();
      setModel(null);
    };
  }, [entry, host, log, clientFactory, snackBar]);
  if (model === null) return null;
  // Going back closes without a value, which the opener sees as undefined; the model's own close
  // passes true after a save.
  return <AutomationEditView model={model} onBack={() => close()} />;
}

export interface AutomationEditDeps {
  readonly host: AutomationHost;
  readonly log?: LogSink;
  readonly clientFactory?: AutomationClientFactory;
}

/** Pushes the editor for one task; resolves with true after a save, undefined when left. */
export function pushAutomationEditPage(stack: PageStack, entry: AutomationEntry, deps: AutomationEditDeps): Promise<true | undefined> {
  // The type argument allows true as the one result value, and a close without a value resolves to
  // undefined. The same `entry` and `deps` are captured for every redraw, which keeps the page's
  // effect dependencies stable.
  return stack.push<true>({
    kind: 'page',
    label: AUTOMATION_EDIT_TITLE,
    // Makes a new `close` function on each redraw, the case the page's ref is there for.
    render: (handle) => <AutomationEditPage entry={entry} host={deps.host} log={deps.log} clientFactory={deps.clientFactory} close={(saved) => handle.close(saved)} />,
  });
}
