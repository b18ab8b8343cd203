/*
 * Lists the notification ledger with the newest entry on top and copies it as text. The page reads
 * the entries from the host while rendering and renders again when the host notifies, so it holds
 * no copy in state. Labels, colours and times come from the ledger rules; the rows add icons and
 * translation. Display and copying use opposite orders of the same array.
 */
import { Bell, CheckCheck, CircleAlert, CircleCheck, Copy, Flag, ShieldQuestion } from 'lucide-react';
import type { ReactNode } from 'react';
import { fireAndForget } from '../../../core/events/async';
import type { Listenable } from '../../../core/events/change-notifier';
import { useSnackBar } from '../../components/snack-bar';
import type { PageStack } from '../../page-stack';
import { useListenable } from '../../components/use-listenable';
import { useShellPlatform } from '../../shell-platform-context';
import { Text, useTr } from '../../text';
import { AppBarAction } from '../accounts/accounts-app-bar';
import { SettingsFrame } from '../../components/settings-rows';
import {
  kindLabelOf,
  LEDGER_COPIED,
  LEDGER_EMPTY,
  LEDGER_TITLE,
  ledgerEmphasised,
  ledgerIconColor,
  ledgerText,
  ledgerTime,
  outcomeOf,
  UNTITLED,
  type LedgerEntryLike,
} from './ledger-rules';
import styles from './notify-ledger-page.module.css';

/** Where the page reads the ledger: the app's notification store, when there is one. */
export interface LedgerHost extends Listenable {
  /**
   * Both the coordinator and its store may be null. The page treats either case as an empty
   * ledger.
   */
  readonly notifyCoordinator: { readonly store: { recentLedger(): readonly LedgerEntryLike[] } | null } | null;
}

/**
 * The icon is hidden from assistive technology because the row's subtitle names the kind in words.
 */
function KindIcon({ kind }: { kind: string }): ReactNode {
  const props = { size: 18, 'aria-hidden': true } as const;
  if (kind === 'approvalPending') return <ShieldQuestion {...props} />;
  if (kind === 'taskFailed') return <CircleAlert {...props} />;
  if (kind === 'awayAggregated') return <CheckCheck {...props} />;
  if (kind === 'goalSettled') return <Flag {...props} />;
  // Completed tasks and kinds without an icon of their own both end here.
  return <CircleCheck {...props} />;
}

function LedgerRow({ entry }: { entry: LedgerEntryLike }): ReactNode {
  const t = useTr();
  const outcome = outcomeOf(entry.outcome);
  // The parts are translated one by one, since the joined string contains a time and could not
  // match a fixed text. A tapped, completed task reads '03-05 07:08:09 · 任务完成 · 已点开' in Chinese.
  const subtitle = `${ledgerTime(entry.ts)} · ${t(kindLabelOf(entry.kind))}${entry.clicked ? t(' · 已点开') : ''}`;
  // The icon and the chip are coloured by different rules: a failed task that was posted has a
  // 'danger' icon beside a 'success' chip. The entry's own title is shown untranslated, while the
  // placeholder for an empty one goes through translation.
  return (
    <div role="listitem" className={`${styles.row} ${ledgerEmphasised(entry) ? styles.emphasised : ''}`} data-testid="ledger-row" data-outcome={entry.outcome}>
      <span className={`${styles.icon} ${styles[ledgerIconColor(entry)]}`}>
        <KindIcon kind={entry.kind} />
      </span>
      <span className={styles.texts}>
        <span className={styles.title}>{entry.title === '' ? <Text text={UNTITLED} /> : <Text text={entry.title} translate={false} />}</span>
        <span className={styles.subtitle}>{subtitle}</span>
      </span>
      <span className={`${styles.chip} ${styles[`chip-${outcome.color}`]}`} data-testid="ledger-chip" data-color={outcome.color}>
        <Text text={outcome.label} softWrap={false} />
      </span>
    </div>
  );
}

/** The last 200 decisions of the notification engine, newest first, with copying. */
export function NotifyLedgerPage({ host, onBack }: { host: LedgerHost; onBack?: () => void }): ReactNode {
  // Without this subscription an open page would keep showing the entries of its first render.
  useListenable(host);
  const { clipboard } = useShellPlatform();
  const snackBar = useSnackBar();
  const t = useTr();
  const entries = host.notifyCoordinator?.store?.recentLedger() ?? [];
  // reverse() works in place, so it is applied to a copy. This leaves the store's array untouched
  // and `entries` in its original order for copying.
  const newestFirst = [...entries].reverse();
  const copy = async (): Promise<void> => {
    // The snack bar waits for the clipboard: if writing rejects, no success message appears and
    // the error goes to the fireAndForget call on the button.
    await clipboard.writeText(ledgerText(entries));
    snackBar.show(t(LEDGER_COPIED), 4_000);
  };
  // Row keys count down from the length: three entries get 3, 2, 1, and a fourth arrives on top
  // with key 4. Existing rows thus keep their keys while the list grows, which plain indexes would
  // not give them.
  return (
    <div className={styles.frame}>
      <SettingsFrame title={LEDGER_TITLE} onBack={onBack} testId="notify-ledger-page">
        {newestFirst.length === 0 ? (
          <div className={styles.empty} data-testid="ledger-empty">
            <Bell size={36} aria-hidden="true" />
            <Text text={LEDGER_EMPTY} />
          </div>
        ) : (
          // At most 200 dense rows: drawn whole, as the browser skips the ones off screen.
          <div className={styles.list} role="list">
            {newestFirst.map((entry, i) => (
              <LedgerRow key={newestFirst.length - i} entry={entry} />
            ))}
          </div>
        )}
      </SettingsFrame>
      <div className={styles.copy}>
        <AppBarAction label="复制全部" onPress={() => fireAndForget(copy(), undefined, '[ledger] copy')} isDisabled={entries.length === 0} testId="ledger-copy">
          <Copy size={20} aria-hidden="true" />
        </AppBarAction>
      </div>
    </div>
  );
}

export function pushNotifyLedgerPage(stack: PageStack, host: LedgerHost): Promise<unknown> {
  return stack.push({ kind: 'page', label: LEDGER_TITLE, render: (handle) => <NotifyLedgerPage host={host} onBack={() => handle.close()} /> });
}
