/*
 * Draws the screen where the user picks a computer to connect to. The push function at the end
 * puts the page on the stack, the page creates and disposes the model, and the view draws whatever
 * the model's snapshot holds. Taps go back as calls on the model, which leads to a new snapshot;
 * the view keeps no state of its own. Because the view needs just a snapshot and the actions, it
 * can be shown over a model that does no work.
 */
import { CircleAlert, ExternalLink, Monitor, RefreshCw, UserRound } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import type { RelayV2Device } from '../../../transport/relay/relay-service';
import { AppButton } from '../../components/app-button';
import { AppLoading } from '../../components/app-loading';
import type { PageStack } from '../../page-stack';
import { Text, useTr } from '../../text';
import { AccountsAppBar, AppBarAction } from './accounts-app-bar';
import { CONNECT_FAILED_PREFIX, DeviceListModel, deviceCardName, devicePlatformOf, type DeviceListDeps, type DeviceListViewModel } from './device-list-model';
import { showRebindDialog } from './rebind-dialog';
import styles from './accounts-pages.module.css';
import { useViewModel } from '../../components/use-view-model';

/**
 * Serves both as the heading in the app bar and as the label of the page on the stack.
 */
export const DEVICE_LIST_TITLE = '选择电脑';
export const DEVICE_LIST_LOADING = '正在加载设备…';
export const DEVICE_LIST_EMPTY = '账号下还没有电脑在线\n请在电脑端 Tovik 开启手机连接（3.16+），或用同一账号登录桌面端';
/**
 * Shared by the app bar action and the button in the error view, so both ways to the web version
 * carry the same words.
 */
export const WEB_FALLBACK_ENTRY = '用网页版打开（备用通道）';
export const UNNAMED_COMPUTER = '未命名电脑';

/** One listed computer; only an online one reacts to a tap. */
function DeviceCard({ device, onTap }: { device: RelayV2Device; onTap: (() => void) | null }): ReactNode {
  // A null name means there is nothing to show, and the placeholder is drawn instead. The
  // placeholder is translated, while a real name is the user's own text and is drawn with
  // translation off.
  const name = deviceCardName(device);
  const platform = devicePlatformOf(device);
  const content = (
    <>
      <Monitor size={24} className={`${styles.cardIcon} ${device.online ? styles.cardOnline : styles.cardOffline}`} aria-hidden="true" />
      <span className={styles.cardText}>
        <span className={styles.cardName}>
          {name === null ? <Text text={UNNAMED_COMPUTER} softWrap={false} /> : <Text text={name} translate={false} softWrap={false} />}
        </span>
        {platform !== '' ? (
          <span className={styles.cardPlatform}>
            <Text text={platform} translate={false} softWrap={false} />
          </span>
        ) : null}
      </span>
      <span className={`${styles.cardState} ${device.online ? styles.cardOnline : styles.cardOffline}`}>
        <Text text={device.online ? '在线' : '离线'} />
      </span>
    </>
  );
  // Built from the device's sid and used by both forms below, so a card keeps its test id when the
  // computer goes on or off line.
  const testId = `device-card-${device.deviceSid}`;
  // Without a tap handler the card is a plain div rather than a button, so it takes no press;
  // aria-disabled still tells assistive technology that it is inactive.
  if (onTap === null) {
    return (
      <div className={styles.card} data-testid={testId} aria-disabled="true">
        {content}
      </div>
    );
  }
  return (
    <Button className={styles.card} onPress={onTap} data-testid={testId}>
      {content}
    </Button>
  );
}

/** "连接失败：{reason}" with the reason, one of the app's own texts, translated before the join. */
function ConnectError({ text }: { text: string }): ReactNode {
  const t = useTr();
  if (!text.startsWith(CONNECT_FAILED_PREFIX)) return <Text text={text} />;
  // The slice leaves just the reason, which the inner call translates. The outer call then gets
  // the prefix and the translated reason as one string.
  return <span>{t(`${CONNECT_FAILED_PREFIX}${t(text.slice(CONNECT_FAILED_PREFIX.length))}`)}</span>;
}

/** The chooser over any model of its snapshot (the lab hands in static ones). */
export function DeviceListView({ model, onBack }: { model: DeviceListViewModel; onBack?: () => void }): ReactNode {
  const s = useViewModel(model);
  let body: ReactNode;
  // The order of these branches matters. Connecting wins over everything, even an old load error.
  // Devices being null with no error means the listing has not arrived yet, which differs from an
  // empty array, the answer that there are no computers.
  if (s.connecting || (s.loadError === null && s.devices === null)) {
    body = (
      <div className={styles.centered}>
        <AppLoading message={DEVICE_LIST_LOADING} />
      </div>
    );
  } else if (s.loadError !== null) {
    // A load error replaces the list even if devices are present. Signing in again is offered just
    // when the snapshot says the sign-in has expired; retry and the web version are offered for
    // each load error.
    body = (
      <div className={styles.centered} data-testid="device-list-error">
        <span className={styles.loadErrorText}>
          <Text text={s.loadError} />
        </span>
        <div className={styles.errorActions}>
          {s.authExpired ? (
            <AppButton onPress={() => model.relogin()} data-testid="device-list-relogin">
              <Text text="重新登录" />
            </AppButton>
          ) : null}
          <AppButton onPress={() => model.load()} data-testid="device-list-retry">
            <Text text="重试" />
          </AppButton>
          <AppButton variant="text" className={styles.outlined} onPress={() => model.openWebFallback()} data-testid="web-fallback-entry-error">
            <Text text={WEB_FALLBACK_ENTRY} />
          </AppButton>
        </div>
      </div>
    );
  } else if (s.devices !== null && s.devices.length === 0) {
    body = (
      <div className={styles.centered} data-testid="device-list-empty">
        <span className={styles.secondaryText}>
          <Text text={DEVICE_LIST_EMPTY} />
        </span>
      </div>
    );
  } else {
    // A failed connection is shown above the cards instead of replacing them, so another computer
    // can be tapped at once. Devices cannot be null in this branch, since the first two conditions
    // took that case; the fallback to an empty array satisfies the type checker.
    body = (
      <div className={styles.list}>
        <div className={styles.listInner}>
          {s.connectError !== null ? (
            <div className={styles.connectError} role="alert" data-testid="device-connect-error">
              <CircleAlert size={18} className={styles.bannerIcon} aria-hidden="true" />
              <ConnectError text={s.connectError} />
            </div>
          ) : null}
          {(s.devices ?? []).map((device) => (
            <DeviceCard key={device.deviceSid} device={device} onTap={device.online ? () => model.connect(device) : null} />
          ))}
        </div>
      </div>
    );
  }
  // The chip names the account the list was fetched with and opens the accounts. With a null label
  // it is left out and the title stands alone.
  const title = (
    <>
      <span className={styles.titleText}>
        <Text text={DEVICE_LIST_TITLE} />
      </span>
      {s.accountLabel !== null ? (
        <Button className={styles.chip} onPress={() => model.openAccounts()} data-testid="device-list-account-chip">
          <UserRound size={12} aria-hidden="true" />
          <span className={styles.chipText}>
            <Text text={`以 ${s.accountLabel} 拉取`} softWrap={false} />
          </span>
        </Button>
      ) : null}
    </>
  );
  // Refresh is disabled while a connection is being made, but the web version and the back action
  // stay usable.
  return (
    <div className={styles.page} data-testid="device-list-page">
      <AccountsAppBar
        title={title}
        onBack={onBack}
        actions={
          <>
            <AppBarAction label={WEB_FALLBACK_ENTRY} onPress={() => model.openWebFallback()} testId="web-fallback-entry">
              <ExternalLink size={20} aria-hidden="true" />
            </AppBarAction>
            <AppBarAction label="刷新" onPress={() => model.load()} isDisabled={s.connecting} testId="device-list-refresh">
              <RefreshCw size={20} aria-hidden="true" />
            </AppBarAction>
          </>
        }
      />
      <div className={styles.body}>{body}</div>
    </div>
  );
}

/** The chooser: owns its model while shown; the first listing starts after the first frame. */
export function DeviceListPage({ deps, onBack }: { deps: DeviceListDeps; onBack?: () => void }): ReactNode {
  // Null until the effect has run, so the first render draws nothing.
  const [model, setModel] = useState<DeviceListModel | null>(null);
  // Keeps the deps of the first render for the page's whole life. The push function builds a new
  // deps object on each render, and an effect that depended on that one would dispose the model
  // and start over every time.
  const [opened] = useState(() => deps);
  useEffect(() => {
    const made = new DeviceListModel(opened);
    setModel(made);
    // The model is already on screen in its initial state when this runs. The cleanup cancels the
    // frame first, so a page closed before it never starts a disposed model.
    const frame = requestAnimationFrame(() => made.start());
    return () => {
      cancelAnimationFrame(frame);
      made.dispose();
    };
  }, [opened]);
  return model === null ? null : <DeviceListView model={model} onBack={onBack} />;
}

/**
 * Callers leave out these two because they depend on the stack: closing needs the handle of the
 * pushed page, and the rebind question is a dialog on the same stack.
 */
export type DeviceListPageDeps = Omit<DeviceListDeps, 'close' | 'confirmRebind'>;

/** Pushes the chooser; it closes itself once a computer is added. */
export function pushDeviceListPage(stack: PageStack, deps: DeviceListPageDeps): Promise<unknown> {
  const confirmRebind = (from: string, to: string): Promise<boolean> => showRebindDialog(stack, from, to);
  return stack.push({
    kind: 'page',
    label: DEVICE_LIST_TITLE,
    // Both the model's close and the back action end in the same handle, so finishing and backing
    // out remove the page in the same way.
    render: (handle) => <DeviceListPage deps={{ ...deps, confirmRebind, close: () => handle.close() }} onBack={() => handle.close()} />,
  });
}
