/*
 * Draws the file card from the state and actions that the card's hook hands over as one `card`
 * object. The head shows the counts and sends presses to the toggle and the rewind; the body shows
 * one of four states, and its last state lists a row per changed file. Rows get their item's
 * callbacks from the body, so saving and opening run in the hook and not here. The one thing kept
 * here is a row's mark that the current press has already saved, which must be cleared as each
 * press starts.
 */
import { Braces, ChevronDown, ChevronRight, ChevronUp, Code, Download, File, FileText, Globe, Hourglass, Image, Undo2, type LucideIcon } from 'lucide-react';
import { useRef, type ReactNode } from 'react';
import { Button, Tooltip, TooltipTrigger } from 'react-aria-components';
import { textForm, type TextMap } from '../../../../core/content/payload-guard';
import { L10n } from '../../../../core/l10n/state';
import { AppButton } from '../../../components/app-button';
import { useLongPress } from '../../../components/use-long-press';
import { Text, useTr } from '../../../text';
import type { FileCard } from './use-file-card';
import { fileNameOf, fileTypeKind, relativeDisplayPath, type FileSummaryCounts, type FileTypeKind } from './file-summary-model';
// The turn text roles the stylesheet below uses.
import '../cells/turn-colors.css';
import styles from './file-summary-card.module.css';

/**
 * The Record type demands an icon for every kind, so a kind added to FileTypeKind does not compile
 * until it has one here.
 */
const ICONS: Readonly<Record<FileTypeKind, LucideIcon>> = { web: Globe, code: Code, image: Image, data: Braces, document: FileText, file: File };

/** The icon of a file row, by its path's extension. */
export function fileTypeIcon(path: string): LucideIcon {
  // fileTypeKind falls back to 'file' for unknown extensions, so the lookup finds an icon for
  // every path.
  return ICONS[fileTypeKind(path)];
}

/** The card's head: the toggle with counts and pills, and the rewind button where the turn allows one. */
export function FileSummaryHead({ card, counts, subagentCount, rowIdText, rewindable }: { card: FileCard; counts: FileSummaryCounts; subagentCount: number; rowIdText: string; rewindable: boolean }): ReactNode {
  // The aria-label is a plain attribute and cannot hold a Text element, so its wording is
  // translated through t.
  const t = useTr();
  const { open } = card;
  // The rewind button sits beside the toggle, not inside it, so pressing it does not also open or
  // close the card. With 0 files, as in a turn that only ran sub-agents, the count text is left
  // out while its span and the totals stay.
  return (
    <div className={styles.headerRow}>
      <Button className={styles.header} aria-expanded={open} onPress={card.toggle} data-testid={`file-summary-card-${rowIdText}`}>
        {open ? <ChevronUp size={16} aria-hidden="true" className={styles.muted} /> : <ChevronDown size={16} aria-hidden="true" className={styles.muted} />}
        <span className={styles.count} data-testid="file-summary-count">
          {counts.files >= 1 ? <Text text={`${counts.files} 个文件已更改`} softWrap={false} overflow="ellipsis" style={{ display: 'block' }} /> : null}
        </span>
        {subagentCount > 0 ? (
          <span className={styles.pill} data-testid="file-summary-subagents">
            <Text text={`${subagentCount} 个子代理`} />
          </span>
        ) : null}
        {counts.reverted ? (
          <span className={`${styles.pill} ${styles.warningPill}`} data-testid="file-summary-reverted">
            <RevertedLabel />
          </span>
        ) : null}
        <span className={styles.totals} data-testid="file-summary-totals">
          <span className={styles.added}>+{counts.additions}</span> <span className={styles.deleted}>-{counts.deletions}</span>
        </span>
      </Button>
      {rewindable ? (
        <TooltipTrigger delay={600}>
          <Button className={styles.iconButton} aria-label={t('回滚到本轮前')} onPress={card.rewind} data-testid={`file-summary-rewind-${rowIdText}`}>
            <Undo2 size={18} aria-hidden="true" />
          </Button>
          <Tooltip className={styles.tooltip} offset={6}>
            <Text text="回滚到本轮前" />
          </Tooltip>
        </TooltipTrigger>
      ) : null}
    </div>
  );
}

/** The opened card: loading, a failure with retry, nothing to show, or the files with a save of all of them. */
export function FileSummaryBody({ card }: { card: FileCard }): ReactNode {
  const t = useTr();
  const { loading, error, items, savingAll, workspacePath } = card;
  // The order of the tests decides what shows: loading hides a failure or a list, and a failure
  // hides a list. The empty text needs all three to be absent, which is also the case when a load
  // could not start for want of a session or target. Row keys join path and position, so two items
  // with the same path still get distinct keys.
  return (
    <div className={styles.body} data-testid="file-summary-body">
      {loading ? (
        <span className={styles.spinner} role="progressbar" aria-label={t('加载中')} data-testid="file-summary-loading" />
      ) : error !== null ? (
        <div className={styles.error} data-testid="file-summary-error">
          <span className={styles.errorText}>
            <Text text={`明细加载失败：${error}`} />
          </span>
          <AppButton variant="text" onPress={card.retry} data-testid="file-summary-retry">
            <Text text="重试" />
          </AppButton>
        </div>
      ) : items.length === 0 ? (
        <p className={styles.empty} data-testid="file-summary-empty">
          <Text text="（无明细）" />
        </p>
      ) : (
        <>
          <AppButton variant="text" className={styles.saveAll} isDisabled={savingAll} onPress={card.saveAll} data-testid="file-summary-save-all">
            {savingAll ? <Hourglass size={16} aria-hidden="true" /> : <Download size={16} aria-hidden="true" />}
            <Text text={savingAll ? '正在批量保存…' : '全部保存到下载目录'} />
          </AppButton>
          <ul className={styles.files}>
            {items.map((item, i) => (
              <FileRow key={`${textForm(item.path)}#${i}`} item={item} workspacePath={workspacePath} onOpen={() => card.openItem(item)} onSave={() => card.saveItem(item)} />
            ))}
          </ul>
        </>
      )}
    </div>
  );
}

/** One changed file: a tap opens it, a long press or the download button saves it. */
function FileRow({ item, workspacePath, onOpen, onSave }: { item: TextMap; workspacePath: string | null; onOpen: () => void; onSave: () => void }): ReactNode {
  const t = useTr();
  const path = textForm(item.path);
  // The capital letter matters: JSX takes a lower-case name for an HTML tag, not for a component
  // held in a variable.
  const Icon = fileTypeIcon(path);
  // A missing or null count shows as 0; anything else is shown in its text form, without being
  // checked as a number.
  const additions = item.additions === undefined || item.additions === null ? 0 : textForm(item.additions);
  // Kept in its raw type beside the text form, so that a real number can be compared without a
  // detour through text.
  const deletionsRaw = item.deletions === undefined || item.deletions === null ? 0 : item.deletions;
  const deletions = textForm(deletionsRaw);
  // Picks the colour of the deletions: 3 and "3" both count as above zero, while text that is no
  // number becomes NaN, compares as false and stays muted.
  const deletionsAbove = typeof deletionsRaw === 'number' ? deletionsRaw > 0 : Number(deletions) > 0;
  // The button's own press is the tap; the press that made a save does not open the file as well.
  const held = useRef(false);
  // A long press runs in this order: the press start clears the mark, this callback sets it and
  // saves, and the release then finds it set and stops. A ref is used because the release must see
  // the new value at once, without a render in between.
  const press = useLongPress(() => {
    held.current = true;
    onSave();
  });
  return (
    <li className={styles.fileRow} data-testid={`file-row-${path}`}>
      <Button
        className={styles.fileMain}
        {...press}
        onPressStart={() => {
          // Without this reset, one long press would leave the mark set and later taps on the row
          // would open nothing.
          held.current = false;
        }}
        onPress={() => {
          if (held.current) return;
          onOpen();
        }}
        data-testid={`file-row-open-${path}`}
      >
        <Icon size={18} aria-hidden="true" className={styles.fileIcon} />
        <span className={styles.fileNames}>
          <span className={styles.fileName}>
            <Text text={fileNameOf(path)} translate={false} softWrap={false} overflow="ellipsis" style={{ display: 'block' }} />
          </span>
          <span className={styles.filePath}>
            <Text text={relativeDisplayPath(path, workspacePath)} translate={false} softWrap={false} overflow="ellipsis" style={{ display: 'block' }} />
          </span>
        </span>
        <span className={styles.fileCounts} data-testid="file-row-counts">
          <span className={styles.success}>+{additions}</span>
          <span className={deletionsAbove ? styles.error : styles.muted}>/-{deletions}</span>
        </span>
        <ChevronRight size={16} aria-hidden="true" className={styles.muted} />
      </Button>
      <TooltipTrigger delay={600}>
        <Button className={styles.iconButton} aria-label={t('保存到手机')} onPress={onSave} data-testid={`file-row-download-${path}`}>
          <Download size={18} aria-hidden="true" />
        </Button>
        <Tooltip className={styles.tooltip} offset={6}>
          <Text text="保存到手机" />
        </Tooltip>
      </TooltipTrigger>
    </li>
  );
}

/**
 * "已撤销" of a reverted turn. The same Chinese is a revoked hook's state,
 * which the shared table gives as "Revoked"; files are reverted.
 */
function RevertedLabel(): ReactNode {
  // Called before the language is tested, because a hook has to run on every render and not just
  // in one branch.
  const t = useTr();
  return <>{L10n.isEnglish ? 'Reverted' : t('已撤销')}</>;
}
