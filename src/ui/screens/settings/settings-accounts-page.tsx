/*
 * Shows the accounts held by the host's account store and lets the user switch, rename, remove and
 * add them. The list and the current id are copies in page state, refreshed by one shared reload
 * after an action, while computer counts are worked out from the host's profiles at each render.
 * Dialogs, the sign-in page and store calls may finish after the page is gone, so a shared flag is
 * checked before state is set or a message appears. Presses start their async work through
 * fireAndForget with the log and a tag.
 */
import { MoreVertical, Plus, UserRound } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { fireAndForget } from '../../../core/events/async';
import type { Listenable } from '../../../core/events/change-notifier';
import { L10n } from '../../../core/l10n/state';
import type { LogSink } from '../../../core/diagnostics/log';
import { textOf } from '../../../core/text';
import type { DeviceProfile } from '../../../state/stores/device-profile';
import { AppSectionHeader } from '../../components/app-section-header';
import { useSnackBar } from '../../components/snack-bar';
import type { PageStack } from '../../page-stack';
import { usePageStack } from '../../page-stack-view';
import { useListenable } from '../../components/use-listenable';
import { Text, useTr } from '../../text';
import { AccountsAppBar } from '../accounts/accounts-app-bar';
import { showChoiceDialog } from '../../components/dialogs/choice-dialog';
import { showTextInputDialog } from '../../components/dialogs/text-input-dialog';
import { showPopupMenu } from '../subagents/popup-menu';
import {
  ACCOUNT_ADDED,
  ACCOUNTS_NOTE,
  ACCOUNTS_TITLE,
  accountSubtitleParts,
  accountTitleOf,
  boundComputersOf,
  removalTextOf,
  REMOVE_FAILED,
  type AccountLike,
} from './accounts-rules';
import styles from './settings-accounts-page.module.css';

/** What the page reads and does; `AppState` is one. */
export interface AccountsHost extends Listenable {
  readonly profiles: readonly DeviceProfile[];
  readonly activeProfile: DeviceProfile | null;
  readonly accountStore: {
    listAccounts(): Promise<readonly AccountLike[]>;
    /**
     * The property itself is a promise, so each reload reads it again to get the present value.
     */
    readonly lastUsedAccountId: Promise<string | null>;
    setLastUsed(id: string): Promise<void>;
    renameAccount(id: string, label: string): Promise<void>;
  };
  removeAccount(accountId: string): Promise<void>;
  reattachAfterAccountLogin(): Promise<void>;
  refreshActiveAccountLabel(options?: { force?: boolean }): void;
}

export interface AccountsPageDeps {
  readonly host: AccountsHost;
  /** The pairing page for the account's computers. */
  readonly openPairing: (accountId: string) => void;
  /** The sign-in page; its result, or undefined. */
  readonly openLogin: () => Promise<unknown>;
  readonly log: LogSink;
}

/**
 * Draws one account and hands presses up to the page. The button that makes an account current is
 * left out where the id equals currentId, so a null currentId would put it on every row.
 */
function AccountRow({
  account,
  currentId,
  host,
  onUse,
  onMenu,
}: {
  account: AccountLike;
  currentId: string | null;
  host: AccountsHost;
  onUse: () => void;
  /**
   * Receives the menu button's ref, which the page passes on to the popup menu as its trigger.
   */
  onMenu: (trigger: React.RefObject<HTMLButtonElement | null>) => void;
}): ReactNode {
  const t = useTr();
  const menu = useRef<HTMLButtonElement>(null);
  const title = accountTitleOf(account);
  // Pieces flagged translate go through t one at a time and the account's short label is shown as
  // it is. A current account with one computer therefore makes two lookups, '当前账号' and ' · 1 台电脑'.
  const parts = accountSubtitleParts(account, currentId, host.profiles, host.activeProfile);
  return (
    <div className={styles.row} data-testid={`account-${account.id}`}>
      <UserRound size={22} className={styles.icon} aria-hidden="true" />
      <div className={styles.texts}>
        <span className={styles.title} data-testid={`account-title-${account.id}`}>
          <Text text={title.text} translate={title.translate} softWrap={false} overflow="ellipsis" />
        </span>
        <span className={styles.subtitle} data-testid={`account-subtitle-${account.id}`}>
          {parts.map((part) => (part.translate ? t(part.text) : part.text)).join('')}
        </span>
      </div>
      {account.id !== currentId ? (
        <Button className={styles.use} onPress={onUse} data-testid={`account-use-${account.id}`}>
          <Text text="设为当前" softWrap={false} overflow="ellipsis" />
        </Button>
      ) : null}
      <Button ref={menu} className={styles.menuButton} aria-label={t('更多')} onPress={() => onMenu(menu)} data-testid={`account-menu-${account.id}`}>
        <MoreVertical size={20} aria-hidden="true" />
      </Button>
    </div>
  );
}

/** The signed-in accounts: the current one, their computers, rename, removal and adding. */
export function SettingsAccountsPage({ deps, onBack }: { deps: AccountsPageDeps; onBack?: () => void }): ReactNode {
  const { host, log } = deps;
  // A change in the host renders the rows again with fresh counts and connection marks, but it
  // does not reload the account list.
  useListenable(host);
  const stack = usePageStack();
  const snackBar = useSnackBar();
  const t = useTr();
  const [accounts, setAccounts] = useState<readonly AccountLike[]>([]);
  // Null until the first load and whenever the store has no last used account; no row is then
  // marked as current.
  const [currentId, setCurrentId] = useState<string | null>(null);
  // Tells async work whether the page is still mounted. The effect sets it back to true because
  // React's StrictMode runs the cleanup and the effect again in development while the ref keeps
  // its value.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Both reads finish before either state is set, so if the second one fails, the old list and the
  // old current id stay together.
  const reload = useCallback(async (): Promise<void> => {
    const list = await host.accountStore.listAccounts();
    const current = await host.accountStore.lastUsedAccountId;
    if (!shown.current) return;
    setAccounts(list);
    setCurrentId(current);
  }, [host]);
  // Logs a failed reload instead of rejecting, so callers can await it without a catch of their
  // own and carry on with the rows already shown.
  const safeReload = useCallback(
    (): Promise<void> =>
      reload().catch((error: unknown) => {
        log(`[accounts] reload failed (contained): ${textOf(error)}`);
      }),
    [reload, log],
  );

  useEffect(() => {
    // The first load waits for an animation frame, which lets the empty page render before the
    // store is read. The cleanup cancels a frame that has not run yet; a new host or log starts
    // another load.
    const frame = requestAnimationFrame(() => {
      if (shown.current) fireAndForget(safeReload(), log, '[accounts] load');
    });
    return () => cancelAnimationFrame(frame);
  }, [safeReload, log]);

  // The marker does not move ahead of the store: only after setLastUsed succeeds does the reload
  // read the id back. On failure the page keeps showing the previous current account.
  const makeCurrent = async (account: AccountLike): Promise<void> => {
    try {
      await host.accountStore.setLastUsed(account.id);
    } catch (error) {
      log(`[accounts] setLastUsed failed (contained): ${textOf(error)}`);
      return;
    }
    if (shown.current) await safeReload();
  };

  // Asks for a new label, saves it, then reloads before the host is told to refresh its own label
  // for the active account. A failed save takes the same path, so the old label simply comes back.
  const rename = async (account: AccountLike): Promise<void> => {
    const text = await showTextInputDialog(stack, {
      title: '重命名账号',
      initial: account.label,
      hint: '如「公司订阅」「个人号」（仅本机保存）',
      maxLength: 20,
      inputTestId: 'account-rename-input',
      okTestId: 'account-rename-ok',
    });
    // Null means the dialog was left without a text. An empty string is not null and is passed to
    // the store, and a blank label makes the row's title fall back to the provider.
    if (text === null) return;
    try {
      await host.accountStore.renameAccount(account.id, text);
    } catch {
      // The list shows what the store holds after the reload.
    }
    if (!shown.current) return;
    await safeReload();
    // Checked again because the page may have closed during the reload.
    if (shown.current) host.refreshActiveAccountLabel({ force: true });
  };

  // Removal goes through the host and not straight to the account store, and starts only after the
  // user agrees.
  const remove = async (account: AccountLike): Promise<void> => {
    // Counted before the dialog opens, so its text reflects the profiles at that moment: 0 gives
    // the short sign-in-again text, 2 gives the one naming 2 computers.
    const count = boundComputersOf(account.id, host.profiles);
    // Read once here, so scrollBody keeps its value while the dialog is open.
    const english = L10n.isEnglish;
    const yes = await showChoiceDialog(stack, {
      title: `删除账号 ${account.shortLabel}？`,
      body: <Text text={removalTextOf(count)} />,
      okLabel: '删除',
      okTestId: 'account-remove-ok',
      danger: true,
      scrollBody: english,
    });
    if (!yes) return;
    try {
      await host.removeAccount(account.id);
    } catch (error) {
      log(`[app] removeAccount failed: ${textOf(error)}`);
      if (shown.current) snackBar.show(t(REMOVE_FAILED), 3_000);
    }
    // Runs after failure as well as success, so the rows match what the store now holds.
    if (shown.current) await safeReload();
  };

  // Opens the sign-in page and treats its untyped result as a success only when it carries a jwt.
  // Success reattaches first, then reloads and confirms.
  const add = async (): Promise<void> => {
    const result = await deps.openLogin();
    if (!shown.current) return;
    // The null test is needed because typeof null is 'object'. An object such as { jwt: 'x' }
    // passes, while undefined, null and {} do not.
    const signedIn = typeof result === 'object' && result !== null && typeof (result as Record<string, unknown>).jwt === 'string';
    if (signedIn) {
      // A failed reattach is swallowed, so the new account still appears in the list and the
      // message is still shown.
      await host.reattachAfterAccountLogin().catch(() => undefined);
      if (!shown.current) return;
      await safeReload();
      if (shown.current) snackBar.show(t(ACCOUNT_ADDED), 4_000);
      return;
    }
    // Without a jwt the list is reloaded first and no message is shown.
    await safeReload();
    await host.reattachAfterAccountLogin().catch(() => undefined);
  };

  // The menu gives back the chosen item, and its value selects the action. Rename and remove are
  // awaited so that a rejection reaches the fireAndForget around this call.
  const openMenu = async (account: AccountLike, trigger: React.RefObject<HTMLButtonElement | null>): Promise<void> => {
    const chosen = await showPopupMenu(stack, trigger, {
      label: '更多',
      testId: `account-menu-list-${account.id}`,
      items: [
        { value: 'connect', label: '连接该账号的电脑', translate: true, testId: `account-connect-${account.id}` },
        { value: 'rename', label: '重命名账号', translate: true, testId: `account-rename-${account.id}` },
        { value: 'remove', label: '删除账号', translate: true, danger: true, testId: `account-remove-${account.id}` },
      ],
    });
    // Closing the menu without a choice matches no branch and does nothing.
    if (chosen?.value === 'connect') deps.openPairing(account.id);
    else if (chosen?.value === 'rename') await rename(account);
    else if (chosen?.value === 'remove') await remove(account);
  };

  return (
    <div className={styles.page} data-testid="settings-accounts-page">
      <AccountsAppBar title={<Text text={ACCOUNTS_TITLE} />} onBack={onBack} />
      <div className={styles.scroll}>
        <div className={styles.column}>
          <AppSectionHeader title="账号" />
          <div className={styles.list}>
            {accounts.map((account) => (
              <AccountRow
                key={account.id}
                account={account}
                currentId={currentId}
                host={host}
                onUse={() => fireAndForget(makeCurrent(account), log, '[accounts] make current')}
                onMenu={(trigger) => fireAndForget(openMenu(account, trigger), log, '[accounts] menu')}
              />
            ))}
          </div>
          <Button className={styles.add} onPress={() => fireAndForget(add(), log, '[accounts] add')} data-testid="account-add">
            <Plus size={18} aria-hidden="true" />
            <Text text="添加账号（官方登录）" />
          </Button>
          <p className={styles.note}>
            <Text text={ACCOUNTS_NOTE} />
          </p>
        </div>
      </div>
    </div>
  );
}

/** Pushes the accounts page as a full page. */
export function pushSettingsAccountsPage(stack: PageStack, deps: AccountsPageDeps): Promise<unknown> {
  // The page gets its back action from the route handle, so going back closes exactly this route.
  return stack.push({ kind: 'page', label: ACCOUNTS_TITLE, render: (handle) => <SettingsAccountsPage deps={deps} onBack={() => handle.close()} /> });
}
