import { createContext, useContext, useRef, useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { ChartLine, ChevronRight } from 'lucide-react';
import { fireAndForget } from '../../../core/events/async';
import { StateError } from '../../../core/diagnostics/errors';
import { assembleNewFileText, patchesOf } from '../../../core/content/file-preview-text';
import { mapOf, mapsIn, textForm } from '../../../core/content/payload-guard';
import { textOf } from '../../../core/text';
import { visualizePathMatches } from '../../../core/content/visualize-directive';
import { Text } from '../../text';
import { openHtmlPreview } from './html-preview-page';
import { usePreviewActionEnv } from './preview-env';
import type { FileChangesSource, WorkspaceFileSource } from './preview-sources';
import styles from './visualize-card.module.css';

export const NO_TURN_MESSAGE = '未能定位该可视化所属的轮次';
export const NOT_IN_TURN_MESSAGE = '该可视化文件不在本轮文件变更里，手机暂无法读取（桌面端可直接查看）';
export const NOT_NEW_MESSAGE = '该文件非本轮新建（只送变更片段），暂无法渲染';
const READ_FAILED_PREFIX = '读取失败：';
const LABEL = '可视化';
const MESSAGE_MS = 3000;

/**
 * What the previews read of the active computer. The application state
 * provides both; without an active computer they are null, and an action
 * that needs them fails as an operation without a computer does.
 */
export interface PreviewSources {
  readonly workspace: WorkspaceFileSource | null;
  readonly fileChanges: FileChangesSource | null;
}

export const PreviewSourcesContext = createContext<PreviewSources>({ workspace: null, fileChanges: null });

export function usePreviewSources(): PreviewSources {
  return useContext(PreviewSourcesContext);
}

function fileNamePart(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

export interface VisualizeCardProps {
  /** The path from the directive. */
  readonly path: string;
  readonly sessionId: string | null;
  /** The turn's header row: its "rowId" and "entityId" address the turn. */
  readonly header: Readonly<Record<string, unknown>> | null;
}

/**
 * The card an assistant message shows for a visualize directive: a tap finds
 * the named HTML file among the turn's file changes and, when the turn
 * created it whole, opens it in the HTML preview.
 */
export function VisualizeCard({ path, sessionId, header }: VisualizeCardProps): ReactNode {
  const env = usePreviewActionEnv();
  const { fileChanges } = usePreviewSources();
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);
  const name = fileNamePart(path);

  const open = async (): Promise<void> => {
    if (busy.current) return;
    const entityId = header === null ? '' : textForm(header.entityId).trim();
    if (sessionId === null || header === null || entityId === '') {
      env.snackBar.show(NO_TURN_MESSAGE, MESSAGE_MS);
      return;
    }
    busy.current = true;
    setLoading(true);
    try {
      if (fileChanges === null) throw new StateError('no active computer');
      const answer = mapOf(await fileChanges.fileChanges(sessionId, { rowId: header.rowId, entityId }));
      const item = mapsIn(answer?.items).find((i) => visualizePathMatches(textForm(i.path), path));
      if (!env.isMounted()) return;
      if (item === undefined) {
        env.snackBar.show(NOT_IN_TURN_MESSAGE, MESSAGE_MS);
        return;
      }
      const html = assembleNewFileText(patchesOf(item));
      if (html === null) {
        env.snackBar.show(NOT_NEW_MESSAGE, MESSAGE_MS);
        return;
      }
      fireAndForget(openHtmlPreview(env.stack, { title: name, html, truncated: false }));
    } catch (error) {
      if (env.isMounted()) env.snackBar.show(`${READ_FAILED_PREFIX}${textOf(error)}`, MESSAGE_MS);
    } finally {
      busy.current = false;
      if (env.isMounted()) setLoading(false);
    }
  };

  return (
    <Button
      className={styles.card}
      onPress={() => fireAndForget(open())}
      aria-busy={loading}
      data-testid={`visualize-card-${path}`}
    >
      <span className={styles.icon} aria-hidden="true">
        {loading ? <span className={styles.spinner} data-testid="visualize-card-loading" /> : <ChartLine size={20} />}
      </span>
      <span className={styles.label}>
        <Text text={LABEL} />
      </span>
      <span className={styles.name}>
        <Text text={name} translate={false} maxLines={1} overflow="ellipsis" />
      </span>
      <ChevronRight size={18} aria-hidden="true" className={styles.chevron} />
    </Button>
  );
}
