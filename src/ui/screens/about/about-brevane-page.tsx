import { BrushCleaning, ChevronRight, FileText, Handshake, Package } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { fireAndForget } from '../../../core/events/async';
import { buildAppInfoChannel, type AppInfoChannel } from '../../../platform/device-info/app-info-channel';
import { browserAppAssets, type AppAssets } from '../../../platform/build/app-assets';
import { useAppState } from '../../app-state-scope';
import { AppSectionHeader } from '../../components/app-section-header';
import { showConfirmDialog } from '../../components/dialogs/confirm-dialog';
import { useSnackBar } from '../../components/snack-bar';
import type { PageStack } from '../../page-stack';
import { usePageStack } from '../../page-stack-view';
import { Text } from '../../text';
import { DependencyLicensesPage } from './dependency-licenses-page';
import { LicenseTextPage } from './license-text-page';
import styles from './about-brevane-page.module.css';
import { PageFrame } from '../../components/page-frame';

export const ABOUT_TITLE = '关于 Brevane';
export const TAGLINE = 'Tovik 桌面端的非官方网页客户端';
export const CACHE_CLEARED = '已清除本地缓存';

// What this build does with data, true for a browser: no claim of a system
// secure store or of backups being off, which a web page cannot make.
export const PRIVACY_DATA =
  '本应用无遥测、无第三方统计；聊天与任务数据只连你配置的 Tovik 桌面端 / 官方服务。凭据用浏览器内不可导出的密钥加密后保存在本站点的浏览器存储中。';
export const PRIVACY_CACHES = '任务与用量快照、会话缓存以明文 JSON 存于本站点的浏览器存储；可随时清除，重新打开各页面时自动重建；清除本站点的数据时一并删除。';
export const COPYRIGHT = '© Brevane 贡献者。本应用以 Apache License 2.0 发布；各依赖库的版权归其作者所有，详见「开源依赖许可」。';

const PARAGRAPHS_NOTICE = [
  '本项目为社区驱动的第三方客户端，与 Tovik / Harlund无关联、未经其授权或认可；Tovik 名称归其所有者。本应用基于开源项目 brevane-mobile（Apache 2.0）修改。',
  '使用本应用连接 Tovik 官方服务时，须自行遵守官方服务条款：现行条款默认限非商业的个人研究学习用途，商业使用需与官方另行约定。',
];
const PARAGRAPHS_PRIVACY = [PRIVACY_DATA, '锁屏默认可能显示通知内容：任务标题与最近回复的前 60 字；可在系统设置中隐藏敏感通知或关闭锁屏通知。', PRIVACY_CACHES];

export interface AboutBrevanePageProps {
  readonly onBack?: () => void;
  /** "companion/appinfo"; the build's own by default. */
  readonly appInfo?: AppInfoChannel;
  /** Where the licence texts load from; the files served beside the app by default. */
  readonly assets?: AppAssets;
}

function versionNameOf(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const name = (answer as Record<string, unknown>).versionName;
  return typeof name === 'string' && name.trim() !== '' ? name : null;
}

function openTextPage(stack: PageStack, assets: AppAssets, assetKey: string, title: string, markdown: boolean): void {
  fireAndForget(
    stack.push({
      kind: 'page',
      label: title,
      render: (handle) => <LicenseTextPage assetKey={assetKey} title={title} markdown={markdown} assets={assets} onBack={() => handle.close()} />,
    }),
  );
}

/**
 * Which app this is and which version runs, its notices and privacy facts,
 * the clearing of the local caches and the licence texts.
 */
export default function AboutBrevanePage({ onBack, appInfo = buildAppInfoChannel, assets = browserAppAssets }: AboutBrevanePageProps): ReactNode {
  const app = useAppState();
  const stack = usePageStack();
  const snackBar = useSnackBar();
  const [version, setVersion] = useState<string | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    let live = true;
    appInfo.get().then(
      (answer) => {
        const name = versionNameOf(answer);
        if (live && name !== null) setVersion(name);
      },
      () => {
        // No version line; nothing to report.
      },
    );
    return () => {
      live = false;
      shown.current = false;
    };
  }, [appInfo]);

  const clearCache = async (): Promise<void> => {
    const confirmed = await showConfirmDialog(stack, {
      title: '清除本地缓存？',
      message: '将删除本机的任务/会话快照与通知台账（明文 JSON 缓存），重新打开各页面时会重新加载；不会删除草稿、排队消息、账号与设置。',
      confirmLabel: '清除',
      destructive: true,
    });
    if (!confirmed) return;
    app.lightHome.remove();
    const cache = app.localCache;
    if (cache) await cache.clearAll();
    const coordinator = app.notifyCoordinator;
    if (coordinator) await coordinator.store.clearLedger();
    if (shown.current) snackBar.show(CACHE_CLEARED);
  };

  const openDependencies = (): void => {
    fireAndForget(
      stack.push({
        kind: 'page',
        label: '开源依赖许可',
        render: (handle) => <DependencyLicensesPage assets={assets} onBack={() => handle.close()} />,
      }),
    );
  };

  return (
    <PageFrame className={styles.page} testId="about-page" title={ABOUT_TITLE} onBack={onBack} backTestId="about-back">
      <div className={styles.list}>
        <div className={styles.header}>
          <div className={styles.tile} aria-hidden="true">
            B
          </div>
          <div className={styles.identity}>
            <p className={styles.name}>
              <Text text="Brevane" translate={false} />
            </p>
            {version !== null ? (
              <p className={styles.version} data-testid="about-version">
                <Text text={version} translate={false} />
              </p>
            ) : null}
            <p className={styles.tagline}>
              <Text text={TAGLINE} />
            </p>
          </div>
        </div>

        <AppSectionHeader title="声明" />
        {PARAGRAPHS_NOTICE.map((text) => (
          <p key={text} className={styles.paragraph}>
            <Text text={text} />
          </p>
        ))}

        <AppSectionHeader title="隐私" />
        {PARAGRAPHS_PRIVACY.map((text) => (
          <p key={text} className={styles.paragraph}>
            <Text text={text} />
          </p>
        ))}
        <Entry
          testId="about-clear-cache"
          icon={<BrushCleaning size={20} aria-hidden="true" />}
          title="清除本地缓存"
          subtitle="删除任务/会话快照与通知台账；不影响草稿、排队消息、账号与设置"
          onPress={() => fireAndForget(clearCache(), (line) => console.debug(line), '[about] clear cache')}
        />

        <AppSectionHeader title="开源" />
        <Entry
          testId="about-project-license"
          icon={<FileText size={20} aria-hidden="true" />}
          title="项目许可证（Apache 2.0）"
          subtitle="Apache License 2.0 全文随包分发"
          onPress={() => openTextPage(stack, assets, 'LICENSE', '项目许可证', false)}
        />
        <Entry
          testId="about-third-party-notices"
          icon={<Handshake size={20} aria-hidden="true" />}
          title="第三方来源声明"
          subtitle="移植来源、品牌图标与商标说明"
          onPress={() => openTextPage(stack, assets, 'THIRD-PARTY-NOTICES.md', '第三方来源声明', true)}
        />
        <Entry
          testId="about-dependency-licenses"
          icon={<Package size={20} aria-hidden="true" />}
          title="开源依赖许可"
          subtitle="随安装包分发的第三方依赖许可文本"
          onPress={openDependencies}
        />

        <AppSectionHeader title="版权" />
        <p className={styles.paragraph}>
          <Text text={COPYRIGHT} />
        </p>
      </div>
    </PageFrame>
  );
}

function Entry({ testId, icon, title, subtitle, onPress }: { testId: string; icon: ReactNode; title: string; subtitle: string; onPress: () => void }): ReactNode {
  return (
    <Button className={styles.entry} onPress={onPress} data-testid={testId}>
      <span className={styles.entryIcon}>{icon}</span>
      <span className={styles.entryText}>
        <span className={styles.entryTitle}>
          <Text text={title} />
        </span>
        <span className={styles.entrySubtitle}>
          <Text text={subtitle} />
        </span>
      </span>
      <ChevronRight size={18} aria-hidden="true" className={styles.chevron} />
    </Button>
  );
}
