import { ChevronRight } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { fireAndForget } from '../../../core/events/async';
import type { AppAssets } from '../../../platform/build/app-assets';
import { AppButton } from '../../components/app-button';
import { AppLoading } from '../../components/app-loading';
import { usePageStack } from '../../page-stack-view';
import { Text, useTr } from '../../text';
import { LicenseTextPage } from './license-text-page';
import styles from './about-brevane-page.module.css';
import { useViewModel } from '../../components/use-view-model';
import { PageFrame } from '../../components/page-frame';

/** One runtime dependency of the build, as the build listed it. */
export interface DependencyLicense {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly text: string | null;
}

export const DEPENDENCIES_ASSET = 'dependencies.json';

/** The build's list, read leniently: entries without a name are dropped. */
export function parseDependencyLicenses(text: string): DependencyLicense[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('dependency list is not a list');
  const out: DependencyLicense[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) continue;
    const { name, version, license, text: key } = item as Record<string, unknown>;
    if (typeof name !== 'string' || name === '') continue;
    out.push({
      name,
      version: typeof version === 'string' ? version : '',
      license: typeof license === 'string' ? license : '',
      text: typeof key === 'string' && key !== '' ? key : null,
    });
  }
  return out;
}

type ListLoad = { readonly state: 'loading' } | { readonly state: 'loaded'; readonly list: DependencyLicense[] } | { readonly state: 'failed' };

class ListLoader {
  private current: ListLoad = { state: 'loading' };
  private readonly listeners = new Set<() => void>();

  constructor(assets: AppAssets) {
    assets.loadText(DEPENDENCIES_ASSET).then(
      (text) => {
        try {
          this.set({ state: 'loaded', list: parseDependencyLicenses(text) });
        } catch {
          this.set({ state: 'failed' });
        }
      },
      () => this.set({ state: 'failed' }),
    );
  }

  get snapshot(): ListLoad {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(next: ListLoad): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The licences of every library in the app, as listed when the app was
 * built; each entry opens its licence text.
 */
export function DependencyLicensesPage({ assets, onBack }: { assets: AppAssets; onBack?: () => void }): ReactNode {
  const t = useTr();
  const stack = usePageStack();
  const [loader, setLoader] = useState(() => new ListLoader(assets));
  const snapshot = useViewModel(loader);
  const open = (entry: DependencyLicense): void => {
    if (entry.text === null) return;
    const title = `${entry.name} ${entry.version}`;
    const key = entry.text;
    fireAndForget(
      stack.push({
        kind: 'page',
        label: title,
        render: (handle) => <LicenseTextPage assetKey={key} title={title} markdown={false} assets={assets} onBack={() => handle.close()} />,
      }),
    );
  };
  return (
    <PageFrame className={styles.page} testId="dependency-licenses-page" state={snapshot.state} title="开源依赖许可" onBack={onBack}>
      {snapshot.state === 'loading' ? (
        <div className={styles.center}>
          <AppLoading message="加载中…" />
        </div>
      ) : snapshot.state === 'failed' ? (
        <div className={styles.center}>
          <p className={styles.failed}>
            <Text text="读取失败" />
          </p>
          <AppButton variant="text" onPress={() => setLoader(new ListLoader(assets))}>
            <Text text="重试" />
          </AppButton>
        </div>
      ) : (
        <div className={styles.list}>
          <div className={styles.legal}>
            <p className={styles.name}>
              <Text text="Brevane" translate={false} />
            </p>
            <p className={styles.paragraph}>
              <Text text="非官方第三方客户端，与 Tovik/Harlund无关联。" />
              <br />
              <Text text="第三方来源详见仓库 THIRD-PARTY-NOTICES.md。" />
            </p>
          </div>
          <ul className={styles.dependencies} aria-label={t('开源依赖许可')}>
            {snapshot.list.map((entry) => (
              <li key={`${entry.name}@${entry.version}`}>
                <Button className={styles.entry} onPress={() => open(entry)} isDisabled={entry.text === null} data-testid="dependency-license">
                  <span className={styles.entryText}>
                    <span className={styles.entryTitle}>
                      <Text text={`${entry.name} ${entry.version}`} translate={false} />
                    </span>
                    <span className={styles.entrySubtitle}>
                      <Text text={entry.license} translate={false} />
                    </span>
                  </span>
                  {entry.text !== null ? <ChevronRight size={18} aria-hidden="true" className={styles.chevron} /> : null}
                </Button>
              </li>
            ))}
          </ul>
        </div>
      )}
    </PageFrame>
  );
}
