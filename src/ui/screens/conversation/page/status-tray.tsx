/*
 * Turns the composer's open matters into an ordered list of sections and draws that list as one
 * strip. buildStatusTraySections picks the sections from the page state, and each section carries
 * a body function that closes over those inputs and their callbacks. StatusTray then chooses the
 * form by count: nothing for none, the bare body for one, and a summary that can be toggled for
 * two or more. Neither part keeps state, so the caller owns the expanded flag and must build new
 * sections when the inputs change.
 */
import { ChevronDown, ChevronUp, HelpCircle, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { Text, useTr } from '../../../text';
// The turn text roles the stylesheet below uses.
import '../cells/turn-colors.css';
import styles from './status-tray.module.css';

export type StatusTraySectionId = 'unknown' | 'unsent' | 'queue';
export type StatusTrayTone = 'success' | 'warning' | 'primary';

/** One open matter of the composer: its summary, its colour and its view. */
export interface StatusTraySection {
  readonly id: StatusTraySectionId;
  /**
   * Already translated by the builder; StatusTray prints it as it stands.
   */
  readonly label: string;
  /**
   * Empty when the label says enough. The summary joins the two with a space, so a queue of 3 has
   * the detail "3 条" before translation and follows the label 排队.
   */
  readonly detail: string;
  readonly tone: StatusTrayTone;
  /**
   * A function, so the content is built when the section is drawn. A collapsed tray of two or more
   * sections does not call it.
   */
  readonly body: () => ReactNode;
}

/** The page state the tray is made from. */
export interface StatusTrayInputs {
  /**
   * Opens the first section, as does confirmedDelivery; when both are set the confirmed wording
   * and colour win.
   */
  readonly unknownResult: boolean;
  readonly confirmedDelivery: boolean;
  readonly rechecking: boolean;
  /**
   * Null means there is nothing stored. An empty string still opens the section, because the test
   * is against null.
   */
  readonly unsentText: string | null;
  readonly queueCount: number;
  /**
   * Hides the queue section alone; the unknown result and the unsent text still show, with their
   * buttons.
   */
  readonly readOnly: boolean;
  readonly onRecheck: () => void;
  /** The last re-check found no record of the open message on the desktop. */
  readonly unknownToDesktop?: boolean;
  /** Sends the open message again under its own command id. */
  readonly onResendUnknown?: () => void;
  readonly onRestoreUnsent: () => void;
  readonly onDiscardUnsent: () => void;
  readonly queueStrip: () => ReactNode;
}

/** The sections of the tray, in their order: the unknown result, the unsent text, the queue. */
export function buildStatusTraySections(inputs: StatusTrayInputs, t: (text: string) => string): StatusTraySection[] {
  const sections: StatusTraySection[] = [];
  if (inputs.unknownResult || inputs.confirmedDelivery) {
    // Both outcomes share the id 'unknown', so a result that turns from unknown to confirmed keeps
    // its place and its React key in the tray.
    const confirmed = inputs.confirmedDelivery;
    // An omitted flag counts as false, which leaves the general "result unknown" wording in place.
    const unknownToDesktop = inputs.unknownToDesktop === true;
    sections.push({
      id: 'unknown',
      label: t(confirmed ? '已确认送达' : '结果未知'),
      detail: '',
      tone: confirmed ? 'success' : 'warning',
      // Re-check shows until delivery is confirmed. Resend needs three things together: no
      // confirmation, no record on the desktop, and a handler from the caller. Both are disabled
      // while a re-check runs, so a resend is not pressed on an answer that is about to be
      // replaced.
      body: () => (
        <div className={styles.row} data-testid="draft-submission-unknown" data-tone={confirmed ? 'success' : 'warning'}>
          <HelpCircle size={15} aria-hidden="true" className={styles.icon} />
          <span className={styles.text}>
            <Text text={confirmed ? '已确认上次发送送达（无需重发），横幅稍后消失' : unknownToDesktop ? '电脑端没有这条消息的记录' : '上次发送结果未知，请核对会话后再决定是否重发'} />
          </span>
          {confirmed ? null : (
            <Button className={styles.textButton} onPress={inputs.onRecheck} isDisabled={inputs.rechecking} data-testid="draft-unknown-recheck">
              <Text text="重新核对" />
            </Button>
          )}
          {!confirmed && unknownToDesktop && inputs.onResendUnknown !== undefined ? (
            <Button className={styles.textButton} onPress={inputs.onResendUnknown} isDisabled={inputs.rechecking} data-testid="draft-unknown-resend">
              <Text text="按原命令号重发" />
            </Button>
          ) : null}
        </div>
      ),
    });
  }
  if (inputs.unsentText !== null) {
    sections.push({
      id: 'unsent',
      label: t('暂存消息'),
      detail: '',
      tone: 'warning',
      body: () => (
        <div className={styles.row} data-testid="status-tray-unsent" data-tone="warning">
          <span className={styles.text}>
            <Text text="有一条发送失败的消息已暂存" />
          </span>
          <Button className={styles.textButton} onPress={inputs.onRestoreUnsent} data-testid="restore-unsent">
            <Text text="恢复" />
          </Button>
          <Button className={styles.closeButton} onPress={inputs.onDiscardUnsent} aria-label={t('丢弃暂存消息')} data-testid="discard-unsent">
            <X size={16} aria-hidden="true" />
          </Button>
        </div>
      ),
    });
  }
  if (inputs.queueCount > 0 && !inputs.readOnly) {
    sections.push({ id: 'queue', label: t('排队'), detail: `${inputs.queueCount} ${t('条')}`, tone: 'primary', body: inputs.queueStrip });
  }
  return sections;
}

/** What is still open above the composer: one section alone, or a summary that expands into all of them. */
export function StatusTray({ sections, expanded, onToggle }: { sections: readonly StatusTraySection[]; expanded: boolean; onToggle: () => void }): ReactNode {
  // Called before the early returns so that the hook runs on each render, even when the number of
  // sections moves between 0, 1 and more.
  const t = useTr();
  if (sections.length === 0) return null;
  // A lone section has no summary or toggle, so its body shows whatever the value of expanded.
  if (sections.length === 1) return <div className={styles.single}>{sections[0].body()}</div>;
  return (
    <div className={styles.tray} data-testid="status-tray">
      <Button className={styles.summary} onPress={onToggle} aria-expanded={expanded} aria-label={t(expanded ? '收起' : '展开')} data-testid="status-tray-toggle">
        <span className={styles.segments}>
          {sections.map((section) => (
            <span key={section.id} className={styles.segment} data-tone={section.tone}>
              <span className={styles.dot} aria-hidden="true" />
              {section.detail === '' ? section.label : `${section.label} ${section.detail}`}
            </span>
          ))}
        </span>
        {expanded ? <ChevronUp size={18} aria-hidden="true" /> : <ChevronDown size={18} aria-hidden="true" />}
      </Button>
      {expanded ? (
        <div className={styles.body} data-testid="status-tray-body">
          {sections.map((section) => (
            <div key={section.id} className={styles.bodyRow} data-tone={section.tone}>
              <span className={styles.dot} aria-hidden="true" />
              <div className={styles.bodyContent}>{section.body()}</div>
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}
