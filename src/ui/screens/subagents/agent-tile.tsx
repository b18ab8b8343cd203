/*
 * Draws one agent as a list row, with a panel below it for overriding model and thought level.
 * What the row offers depends on its props: a custom row opens the editor when tapped and has an
 * edit and delete menu, another row with an override expands its panel, and a row with neither is
 * plain text. The component's own state is whether the panel is expanded. Switch changes, menu
 * commands and picked overrides go out through callbacks, and the row shows a new value once the
 * parent passes it back in.
 */
import { Bot, ChevronDown, ChevronUp, EllipsisVertical } from 'lucide-react';
import { useRef, useState, type ReactNode } from 'react';
import { Button, Switch } from 'react-aria-components';
import { fireAndForget } from '../../../core/events/async';
import { textForm, type TextMap } from '../../../core/content/payload-guard';
import { usePageStack } from '../../page-stack-view';
import { Text, useTr } from '../../text';
import { showPopupMenu, type PopupItem } from './popup-menu';
import { _agentDotColor, _modelLabel, hasSwitch, type InlineOverride } from './subagents-rules';
import styles from './agent-tile.module.css';

export const INHERIT_MODEL = '继承默认';
export const INHERIT_THOUGHT = '思考·继承';
export const OVERRIDE_MODEL_TITLE = '模型';
export const OVERRIDE_THOUGHT_TITLE = '思考档';
const MENU_LABEL = '更多';

export interface AgentTileProps {
  readonly entry: TextMap;
  /** A row of the "自定义" group: it has the edit and delete menu and a tap edits it. */
  readonly custom: boolean;
  /**
   * Sets both the switch position and the style of the name; the tile keeps no copy of it.
   */
  readonly enabled: boolean;
  /**
   * Null when the row has nothing to override; the panel and chevron are then left out.
   */
  readonly override: InlineOverride | null;
  /**
   * Receives the requested position. The switch is controlled, so it stays where it was until the
   * parent passes a new enabled value.
   */
  readonly onToggle: (position: boolean) => void;
  /**
   * Reached in two ways on a custom row: by tapping its text and from its menu.
   */
  readonly onEdit: () => void;
  /**
   * Runs as soon as the menu entry is chosen; the tile asks for no confirmation.
   */
  readonly onDelete: () => void;
  /** A model chosen in the override row; null for the inherit entry. */
  readonly onPickModel: (value: string | null) => void;
  /** A level chosen in the override row; null for the inherit entry. */
  readonly onPickThought: (level: string | null) => void;
}

interface OverrideRowProps {
  readonly title: string;
  /**
   * translate is true for the inherit texts and false for model and level names, which are shown
   * as they are.
   */
  readonly current: { text: string; translate: boolean };
  readonly items: readonly PopupItem<string | null>[];
  /**
   * Null marks no entry and puts the focus on the first one. The menu is still a single-selection
   * menu, which it would not be if the index were undefined.
   */
  readonly selectedIndex: number | null;
  readonly disabled: boolean;
  readonly testId: string;
  readonly onPick: (value: string | null) => void;
}

/** One override row: its title, the current choice and a drop-down arrow; opens its pop-up menu. */
function OverrideRow({ title, current, items, selectedIndex, disabled, testId, onPick }: OverrideRowProps): ReactNode {
  const t = useTr();
  const stack = usePageStack();
  const ref = useRef<HTMLButtonElement>(null);
  const open = async (): Promise<void> => {
    const item = await showPopupMenu(stack, ref, { label: title, items, selectedIndex, testId: `${testId}-menu` });
    // A dismissed menu gives undefined and changes nothing. Choosing inherit gives an item with
    // the value null, which has to be passed on because it clears the override.
    if (item !== undefined) onPick(item.value);
  };
  return (
    <Button
      ref={ref}
      className={styles.overrideRow}
      isDisabled={disabled}
      aria-label={`${t(title)}: ${current.translate ? t(current.text) : current.text}`}
      aria-haspopup="menu"
      onPress={() => fireAndForget(open(), undefined, '[subagents] override menu')}
      data-testid={testId}
    >
      <span className={styles.overrideTitle}>
        <Text text={title} softWrap={false} overflow="ellipsis" />
      </span>
      <span className={styles.overrideValue}>
        <Text text={current.text} translate={current.translate} softWrap={false} overflow="ellipsis" style={{ display: 'block' }} />
      </span>
      <ChevronDown size={18} className={styles.arrow} aria-hidden="true" />
    </Button>
  );
}

/**
 * Takes the entry's colour unconverted and leaves its reading to _agentDotColor; when that gives
 * null, the icon has no dot.
 */
function Avatar({ color }: { color: unknown }): ReactNode {
  const dot = _agentDotColor(color);
  return (
    <span className={styles.avatar} aria-hidden="true">
      <Bot size={18} />
      {dot !== null ? <span className={styles.dot} style={{ backgroundColor: dot }} data-testid="subagent-dot" /> : null}
    </span>
  );
}

/** One agent: avatar, name and description, a switch or a chevron, and for custom rows their menu. */
export function AgentTile({ entry, custom, enabled, override, onToggle, onEdit, onDelete, onPickModel, onPickThought }: AgentTileProps): ReactNode {
  const t = useTr();
  const stack = usePageStack();
  // Toggled by taps on rows that are not custom, so it stays false on a row that is custom
  // throughout. If override becomes null the panel disappears but the flag remains, and the panel
  // is open again when an override returns.
  const [expanded, setExpanded] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  // Used in the test ids alone; the callbacks do not receive it, so the parent must bind them to
  // the right agent.
  const id = textForm(entry.id);
  const name = textForm(entry.name);
  const description = textForm(entry.description);
  // A switch takes the chevron's place. A row with both a switch and an override still expands on
  // tap, but shows no chevron.
  const withSwitch = hasSwitch(entry);
  const tappable = custom || override !== null;

  // Built once because the same content goes either inside the tap button or straight into the
  // row.
  const texts = (
    <span className={styles.texts}>
      <span className={enabled ? styles.name : `${styles.name} ${styles.off}`}>
        <Text text={name} translate={false} softWrap={false} overflow="ellipsis" style={{ display: 'block' }} />
      </span>
      {description !== '' ? (
        <span className={styles.summary}>
          <Text text={description} translate={false} softWrap={false} overflow="ellipsis" style={{ display: 'block' }} />
        </span>
      ) : null}
    </span>
  );

  // Anchored to the menu button, which is rendered for custom rows only. Dismissing the menu
  // leaves item undefined, so neither callback runs.
  const openMenu = async (): Promise<void> => {
    const item = await showPopupMenu(stack, menuButton, {
      label: MENU_LABEL,
      items: [
        { value: 'edit', label: '编辑', translate: true, testId: 'subagent-menu-edit' },
        { value: 'delete', label: '删除', translate: true, danger: true, testId: 'subagent-menu-delete' },
      ],
      testId: 'subagent-menu',
    });
    if (item?.value === 'edit') onEdit();
    else if (item?.value === 'delete') onDelete();
  };

  // Index 0 is the inherit entry, and marked relies on this. A null override leaves that entry
  // alone in the list, but the panel is not rendered in that case.
  const modelItems: PopupItem<string | null>[] = [
    { value: null, label: INHERIT_MODEL, translate: true },
    ...(override?.modelChoices ?? []).map((c) => ({ value: c.value, label: c.name, translate: false })),
  ];
  const levelItems: PopupItem<string | null>[] = [
    { value: null, label: INHERIT_THOUGHT, translate: true },
    ...(override?.levelChoices ?? []).map((level) => ({ value: level, label: level, translate: false })),
  ];
  // The current override is marked; the inherit entries never are.
  const marked = (items: readonly PopupItem<string | null>[], value: string | null | undefined): number | null => {
    // For the items inherit, "low" and "high", the value "high" gives 2 and that entry is marked.
    // A null value, or one missing from the choices, gives -1 and so null: nothing is marked,
    // though the row still shows the override's text.
    const index = value === null || value === undefined ? -1 : items.findIndex((item, i) => i > 0 && item.value === value);
    return index > 0 ? index : null;
  };

  // Custom is tested before expansion, so a custom row opens the editor even when it has an
  // override, and it leaves out aria-expanded because its tap expands nothing. In the panel the
  // model row can always be opened, while the level row is disabled as long as effectiveModel is
  // null.
  return (
    <li className={styles.card} data-testid={`subagent-${id}`}>
      <div className={styles.head}>
        <Avatar color={entry.color} />
        {tappable ? (
          <Button
            className={styles.tap}
            onPress={() => (custom ? onEdit() : setExpanded((e) => !e))}
            aria-expanded={custom ? undefined : expanded}
            data-testid={`subagent-tap-${id}`}
          >
            {texts}
          </Button>
        ) : (
          texts
        )}
        {withSwitch ? (
          <Switch className={styles.switch} isSelected={enabled} onChange={(position) => onToggle(position)} aria-label={name} data-testid={`subagent-switch-${id}`}>
            <span className={styles.track} aria-hidden="true">
              <span className={styles.thumb} />
            </span>
          </Switch>
        ) : override !== null ? (
          <span className={styles.chevron} aria-hidden="true">
            {expanded ? <ChevronUp size={20} /> : <ChevronDown size={20} />}
          </span>
        ) : null}
        {custom ? (
          <Button ref={menuButton} className={styles.menuButton} aria-label={t(MENU_LABEL)} onPress={() => fireAndForget(openMenu(), undefined, '[subagents] row menu')} data-testid={`subagent-menu-${id}`}>
            <EllipsisVertical size={18} aria-hidden="true" />
          </Button>
        ) : (
          <span className={styles.menuSpace} aria-hidden="true" />
        )}
      </div>
      {expanded && override !== null ? (
        <div className={styles.overrides} data-testid={`subagent-overrides-${id}`}>
          <div className={styles.divider} aria-hidden="true" />
          <OverrideRow
            title={OVERRIDE_MODEL_TITLE}
            current={override.overrideModel === null ? { text: INHERIT_MODEL, translate: true } : { text: _modelLabel(override.overrideModel, override.modelChoices), translate: false }}
            items={modelItems}
            selectedIndex={marked(modelItems, override.overrideModel)}
            disabled={false}
            testId={`override-model-${id}`}
            onPick={onPickModel}
          />
          <OverrideRow
            title={OVERRIDE_THOUGHT_TITLE}
            current={override.overrideLevel === null ? { text: INHERIT_THOUGHT, translate: true } : { text: override.overrideLevel, translate: false }}
            items={levelItems}
            selectedIndex={marked(levelItems, override.overrideLevel)}
            disabled={override.effectiveModel === null}
            testId={`override-thought-${id}`}
            onPick={onPickThought}
          />
        </div>
      ) : null}
    </li>
  );
}
