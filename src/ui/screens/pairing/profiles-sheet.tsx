/*
 * Draws the sheet that lists the paired computers and lets the user switch to, rename or remove
 * one, or go on to pair another. The host owns the list, the active computer and the link phases;
 * every render reads them anew, and a change in the host brings the next render. The sheet itself
 * keeps only the account names and a busy mark. Host calls may outlast the sheet, so their
 * feedback is given only while it is still mounted. A switch ends by closing the sheet, while
 * rename and removal leave it open.
 */
import { MoreVertical, Plus, TriangleAlert } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { fireAndForget } from '../../../core/events/async';
import type { Listenable } from '../../../core/events/change-notifier';
import type { LogSink } from '../../../core/diagnostics/log';
import { textOf } from '../../../core/text';
import type { DeviceProfile } from '../../../state/stores/device-profile';
import type { LinkPhase } from '../../../state/computers/link-phase';
import { showAppSheet, type AppSheetContext } from '../../components/dialogs/app-sheet';
import { showConfirmDialog } from '../../components/dialogs/confirm-dialog';
import { useSnackBar } from '../../components/snack-bar';
import type { PageStack } from '../../page-stack';
import { usePageStack } from '../../page-stack-view';
import { useListenable } from '../../components/use-listenable';
import { Text, useTr } from '../../text';
import { showPopupMenu } from '../subagents/popup-menu';
import {
  accountBadgeOf,
  accountLabelMap,
  badgeMuted,
  damagedProfilesText,
  labelsMissing,
  NO_COMPUTERS,
  SHEET_TITLE,
  statusOfPhase,
} from './profiles-rules';
import { showTextInputDialog } from '../../components/dialogs/text-input-dialog';
import styles from './profiles-sheet.module.css';

/** What the sheet reads and does; `AppState` is one. */
export interface ProfilesHost extends Listenable {
  /**
   * Rows are keyed and compared by sid, so no two profiles may share one.
   */
  readonly profiles: readonly DeviceProfile[];
  readonly activeProfile: DeviceProfile | null;
  readonly corruptedProfiles: number;
  /**
   * Read during render for each row, so the host has to notify its listeners when a phase changes,
   * or the dot goes stale.
   */
  statusOf(profile: DeviceProfile): LinkPhase;
  activate(profile: DeviceProfile): Promise<void>;
  renameComputer(profile: DeviceProfile, label: string): Promise<void>;
  removeComputer(profile: DeviceProfile): Promise<void>;
  readonly accountStore: { listAccounts(): Promise<readonly { id: string; displayName: string }[]> };
}

export interface ProfilesSheetDeps {
  readonly host: ProfilesHost;
  /** The pairing page, pushed after the sheet closed. */
  readonly openPairing: () => void;
  readonly log: LogSink;
}

interface TileProps {
  readonly profile: DeviceProfile;
  readonly accountLabel: string | null;
  readonly active: boolean;
  readonly phase: LinkPhase;
  /**
   * Puts the spinner in place of the dot and disables the row's menu, so no rename or removal can
   * start from this row during a switch.
   */
  readonly busy: boolean;
  onTap(): void;
  onRename(): void;
  onRemove(): void;
}

/**
 * Draws one row from its props and leaves every action to the callbacks. The tap area and the menu
 * button are siblings, because a button must not sit inside another one.
 */
function ProfileTile({ profile, accountLabel, active, phase, busy, onTap, onRename, onRemove }: TileProps): ReactNode {
  const t = useTr();
  const stack = usePageStack();
  const menu = useRef<HTMLButtonElement>(null);
  const status = statusOfPhase(phase);
  const openMenu = async (): Promise<void> => {
    const chosen = await showPopupMenu(stack, menu, {
      label: '更多',
      testId: `profile-menu-list-${profile.sid}`,
      items: [
        { value: 'rename', label: '重命名', translate: true, testId: `profile-rename-${profile.sid}` },
        { value: 'remove', label: '删除', translate: true, danger: true, testId: `profile-remove-${profile.sid}` },
      ],
    });
    // A menu dismissed without a choice gives no value, and then neither callback runs.
    if (chosen?.value === 'rename') onRename();
    else if (chosen?.value === 'remove') onRemove();
  };
  // The badge is translated only when it is one of the app's own two texts; an account's display
  // name is shown as it was given. The status line is left out when the phase has no text, as for
  // online and offline.
  return (
    <div className={`${styles.tile} ${active ? styles.active : ''}`} data-testid={`profile-${profile.sid}`} data-phase={phase}>
      <Button className={styles.tap} onPress={onTap} aria-current={active ? 'true' : undefined} data-testid={`profile-tap-${profile.sid}`}>
        <span className={styles.lead}>
          {busy ? (
            <span className={styles.spinner} role="progressbar" aria-label={t('连接中')} data-testid="profile-busy" />
          ) : (
            <span className={`${styles.dot} ${styles[status.color]}`} data-testid="profile-dot" data-color={status.color} />
          )}
        </span>
        <span className={styles.texts}>
          <span className={styles.titleLine}>
            <span className={`${styles.name} ${active ? styles.nameActive : ''}`}>
              <Text text={profile.label} translate={false} softWrap={false} overflow="ellipsis" />
            </span>
            {active ? (
              <span className={styles.current}>
                <Text text="当前" />
              </span>
            ) : null}
            {accountLabel !== null ? (
              <span className={`${styles.badge} ${badgeMuted(accountLabel) ? styles.badgeMuted : ''}`} data-testid={`profile-badge-${profile.sid}`}>
                <Text text={accountLabel} translate={badgeMuted(accountLabel) || accountLabel === '账号已删除'} softWrap={false} overflow="ellipsis" />
              </span>
            ) : null}
          </span>
          {status.text !== null ? (
            <span className={styles.status} data-testid={`profile-status-${profile.sid}`}>
              <Text text={status.text} />
            </span>
          ) : null}
        </span>
      </Button>
      <Button ref={menu} className={styles.menuButton} isDisabled={busy} aria-label={t('更多')} onPress={() => fireAndForget(openMenu())} data-testid={`profile-menu-${profile.sid}`}>
        <MoreVertical size={20} aria-hidden="true" />
      </Button>
    </div>
  );
}

/** The sheet's content: every computer with its link status, the switch, rename and removal. */
export function ProfilesSheetContent({ deps, sheet }: { deps: ProfilesSheetDeps; sheet: AppSheetContext<void> }): ReactNode {
  const { host, log } = deps;
  useListenable(host);
  const stack = usePageStack();
  const snackBar = useSnackBar();
  const t = useTr();
  const [busy, setBusy] = useState(false);
  // Starts empty, so bound computers read as deleted until the first refresh has filled the map.
  const [labels, setLabels] = useState<ReadonlyMap<string, string>>(() => new Map());
  // Keeps the effect below, which runs after every render, from starting a second account listing
  // while one is under way.
  const refreshing = useRef(false);
  const shown = useRef(true);
  // The same mark as the busy state, but it changes at once. Two quick taps can both see the state
  // of the same render, whereas the second one finds this ref already set.
  const busyRef = useRef(false);
  useEffect(() => {
    // Set again here and not only at creation: React's strict mode runs the cleanup and then the
    // effect once more in development, which would otherwise leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const profiles = host.profiles;
  // Every build: refresh the account names when a bound account has none yet.
  useEffect(() => {
    // This check ends the cycle of render and refresh. With acct-1 unlabelled, one listing runs,
    // the new map holds acct-1 by name or as deleted, and the render that follows stops here.
    // After a failure the map is unchanged, so the next render for another reason tries again.
    if (refreshing.current || !labelsMissing(profiles, labels)) return;
    refreshing.current = true;
    const run = async (): Promise<void> => {
      try {
        if (!shown.current) return;
        const accounts = await host.accountStore.listAccounts();
        if (!shown.current) return;
        // The host's list is read again after the wait, so a computer bound in the meantime gets
        // its label too.
        setLabels(accountLabelMap(accounts, host.profiles));
      } catch (error) {
        log(`[profiles] account labels refresh failed (contained): ${textOf(error)}`);
      } finally {
        // Also reached by the early returns and by a failure; a flag left set would block later
        // refreshes for as long as the sheet lives.
        refreshing.current = false;
      }
    };
    fireAndForget(run(), log, '[profiles] labels');
  });

  const active = host.activeProfile;
  const activate = async (profile: DeviceProfile): Promise<void> => {
    // While a switch runs, taps on any row are dropped, the current computer's included.
    if (busyRef.current) return;
    // The current computer needs no switch, so the tap only closes the sheet.
    if (active !== null && profile.sid === active.sid) {
      sheet.close();
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      await host.activate(profile);
    } catch {
      // The row's own status tells how the switch went.
    }
    busyRef.current = false;
    // If the sheet went away during the switch, neither its state nor its page is touched any
    // more.
    if (!shown.current) return;
    setBusy(false);
    // Reached after a failed switch as well, since the failure was swallowed above.
    sheet.close();
  };
  const rename = async (profile: DeviceProfile): Promise<void> => {
    const text = await showTextInputDialog(stack, { title: '重命名电脑', initial: profile.label, inputTestId: 'profile-rename-input', okTestId: 'profile-rename-ok' });
    // A dismissed dialog and a blank entry both end as the empty string and change nothing; '  书房
    // ' is saved as '书房'.
    const name = text?.trim() ?? '';
    if (name === '') return;
    try {
      await host.renameComputer(profile, name);
      if (shown.current) snackBar.show(t('已重命名'), 2_000);
    } catch (error) {
      if (shown.current) snackBar.show(t(`重命名失败：${textOf(error)}`), 3_000);
    }
  };
  const remove = async (profile: DeviceProfile): Promise<void> => {
    const yes = await showConfirmDialog(stack, {
      title: `删除「${profile.label}」？`,
      message: '仅移除本机保存的连接档案，不影响电脑端。需要时可重新扫码添加。',
    });
    if (!yes) return;
    try {
      // No row is taken out here: it disappears when the host's own list changes and the sheet is
      // drawn again.
      await host.removeComputer(profile);
      if (shown.current) snackBar.show(t('已删除'), 2_000);
    } catch (error) {
      if (shown.current) snackBar.show(t(`删除失败：${textOf(error)}`), 3_000);
    }
  };

  return (
    <div className={styles.sheet} data-testid="profiles-sheet">
      <h2 className={styles.heading}>
        <Text text={SHEET_TITLE} />
      </h2>
      {profiles.length === 0 ? (
        <p className={styles.empty} data-testid="profiles-empty">
          <Text text={NO_COMPUTERS} />
        </p>
      ) : null}
      {host.corruptedProfiles > 0 ? (
        <p className={styles.damaged} data-testid="profiles-damaged">
          <TriangleAlert size={16} aria-hidden="true" className={styles.damagedIcon} />
          <Text text={damagedProfilesText(host.corruptedProfiles)} />
        </p>
      ) : null}
      <div className={styles.list}>
        {profiles.map((profile) => {
          // Follows the host's active computer, not the row tapped, so the spinner moves to the
          // new row only once the host reports it as active.
          const isActive = active !== null && profile.sid === active.sid;
          return (
            <ProfileTile
              key={profile.sid}
              profile={profile}
              accountLabel={accountBadgeOf(profile, labels)}
              active={isActive}
              phase={host.statusOf(profile)}
              busy={busy && isActive}
              onTap={() => fireAndForget(activate(profile), log, '[profiles] switch')}
              onRename={() => fireAndForget(rename(profile), log, '[profiles] rename')}
              onRemove={() => fireAndForget(remove(profile), log, '[profiles] remove')}
            />
          );
        })}
      </div>
      <Button
        className={styles.add}
        onPress={() => {
          // Closing comes first, because the pairing page is meant to open without the sheet
          // beneath it.
          sheet.close();
          deps.openPairing();
        }}
        data-testid="profiles-add"
      >
        <Plus size={18} aria-hidden="true" />
        <Text text="添加电脑" />
      </Button>
    </div>
  );
}

/** Opens the computers sheet; it returns no value. */
export function showProfilesSheet(stack: PageStack, deps: ProfilesSheetDeps): Promise<void> {
  // The title is passed but not shown, since the content draws its own heading with the same text.
  return showAppSheet<void>(stack, (sheet) => <ProfilesSheetContent deps={deps} sheet={sheet} />, { title: SHEET_TITLE, showTitle: false, maxHeightFraction: 0.85, maxWidth: 448 }).then(() => undefined);
}
