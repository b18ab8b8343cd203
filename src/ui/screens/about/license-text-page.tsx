import { useState, type ReactNode } from 'react';
import type { AppAssets } from '../../../platform/build/app-assets';
import { AppButton } from '../../components/app-button';
import { AppLoading } from '../../components/app-loading';
import { Text } from '../../text';
import { MarkdownView } from '../conversation/markdown-entry';
import styles from './about-brevane-page.module.css';
import { useViewModel } from '../../components/use-view-model';
import { PageFrame } from '../../components/page-frame';

type Load = { readonly state: 'loading' } | { readonly state: 'loaded'; readonly text: string } | { readonly state: 'failed' };

/** One load of an asset text, observable by the view. */
class TextLoad {
  private current: Load = { state: 'loading' };
  private readonly listeners = new Set<() => void>();

  constructor(assets: AppAssets, key: string) {
    assets.loadText(key).then(
      (text) => this.set(text.trim() === '' ? { state: 'failed' } : { state: 'loaded', text }),
      () => this.set({ state: 'failed' }),
    );
  }

  get snapshot(): Load {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(next: Load): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

export interface LicenseTextPageProps {
  readonly assetKey: string;
  readonly title: string;
  /** Markdown through the app's Markdown view; otherwise selectable monospace text. */
  readonly markdown: boolean;
  readonly assets: AppAssets;
  readonly onBack?: () => void;
}

/** One licence text of the app: loaded when the page opens, once more per "重试". */
/** Documents written in one language only, tagged so that they are read out in it. */
const DOCUMENT_LANGUAGES: Readonly<Record<string, string>> = { 'THIRD-PARTY-NOTICES.md': 'zh-CN' };

export function LicenseTextPage({ assetKey, title, markdown, assets, onBack }: LicenseTextPageProps): ReactNode {
  const [load, setLoad] = useState(() => new TextLoad(assets, assetKey));
  const snapshot = useViewModel(load);
  return (
    <PageFrame className={styles.page} testId="license-text-page" state={snapshot.state} title={title} onBack={onBack}>
      {snapshot.state === 'loading' ? (
        <div className={styles.center}>
          <AppLoading message="加载中…" />
        </div>
      ) : snapshot.state === 'failed' ? (
        <div className={styles.center} data-testid="license-text-failed">
          <p className={styles.failed}>
            <Text text="读取失败" />
          </p>
          <AppButton variant="text" onPress={() => setLoad(new TextLoad(assets, assetKey))} data-testid="license-text-retry">
            <Text text="重试" />
          </AppButton>
        </div>
      ) : markdown ? (
        <div className={styles.markdownBody} lang={DOCUMENT_LANGUAGES[assetKey]} data-testid="license-text-markdown">
          <MarkdownView text={snapshot.text} streaming={false} codeHighlight={false} />
        </div>
      ) : (
        <pre className={styles.plainBody} data-testid="license-text-plain">
          {snapshot.text}
        </pre>
      )}
    </PageFrame>
  );
}
