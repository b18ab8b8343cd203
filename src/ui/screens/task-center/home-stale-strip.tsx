import { AlertCircle, Hourglass, RefreshCw } from 'lucide-react';
import type { ReactNode } from 'react';
import { useTr } from '../../text';
import styles from './task-list-pane.module.css';

export const STALE_PREFIX = '显示上次同步内容';

/** The strip over a home list that is the last synced copy, with the link's state and a refresh. */
export function StaleStrip({ phase, detail, onRefresh }: { phase: string; detail: string | null; onRefresh: () => void }): ReactNode {
  const t = useTr();
  const [Icon, status] =
    phase === 'waitingDesktop'
      ? [Hourglass, t('等待桌面端确认…')]
      : phase === 'connecting'
        ? [RefreshCw, t('连接中…')]
        : phase === 'error'
          ? [AlertCircle, t('连接失败')]
          : [RefreshCw, t(detail ?? '连接未就绪')];
  return (
    <div className={styles.staleStrip} data-testid="home-stale-strip">
      <Icon size={14} aria-hidden="true" />
      <span className={styles.staleText}>{`${t(STALE_PREFIX)} · ${status}`}</span>
      <button type="button" className={styles.textButton} onClick={onRefresh}>
        {t('刷新')}
      </button>
    </div>
  );
}
