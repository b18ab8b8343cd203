/*
 * Takes a path mentioned in an assistant reply, finds it in the workspace and lets the user
 * preview, save or copy it. The existence check settles on one candidate, the sheet gives back an
 * action or undefined, and the action runs once the sheet has answered. Preview pushes a page that
 * reads the text once; save fetches the whole file by way of a temporary file, from the sheet or
 * from the page's bar. The screen may go away while a call is awaited, so messages and state
 * changes are held back once `isMounted` gives false.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { Copy, Download, Eye, FileText } from 'lucide-react';
import { fireAndForget } from '../../../core/events/async';
import { textOf } from '../../../core/text';
import { fileNameOf, looksLikeTextFile, pathCandidates } from '../../../core/content/workspace-paths';
import { showAppSheet } from '../../components/dialogs/app-sheet';
import { AppLoading } from '../../components/app-loading';
import type { PageStack, RouteHandle } from '../../page-stack';
import { Text } from '../../text';
import { saveBytesToPhone } from './file-save';
import type { PreviewActionEnv } from './preview-env';
import { usePreviewActionEnv } from './preview-env';
import { PreviewPageFrame } from './preview-page-frame';
import type { WorkspaceFileSource } from './preview-sources';
import { downloadWorkspaceFileToTemp } from './workspace-download';
import styles from './workspace-path-actions.module.css';

export const NOT_FOUND_MESSAGE = '工作区中未找到该文件';
export const PATH_COPIED_MESSAGE = '路径已复制';
export const FETCH_FAILED_PREFIX = '获取文件失败：';
export const READ_FAILED_PREFIX = '读取失败：';
export const BINARY_BANNER = '二进制文件，仅支持保存后用系统应用打开';
/**
 * The size here is wording only: the source makes the cut and reports it as `truncated`, so the
 * two must be kept in step.
 */
export const TRUNCATED_BANNER = '文件较大，仅预览前 256KB；保存后可查看全文';
const SAVE_LABEL = '保存到手机';
const PREVIEW_LABEL = '预览';
const COPY_LABEL = '复制路径';
const LOADING = '加载中…';

type PathAction = 'preview' | 'save' | 'copy';

/**
 * Finds a path from an assistant reply in the workspace and offers its
 * actions in a sheet: preview as text, save to the phone, copy the path.
 * A failed existence check does nothing; a file in none of the places looked
 * at says so. Resolves when the sheet has closed.
 */
export async function openWorkspacePathActions(env: PreviewActionEnv, source: WorkspaceFileSource | null, text: string): Promise<void> {
  // Having no source, or no candidate to look for, ends silently; only a completed check that
  // finds nothing shows a message.
  if (source === null) return;
  const candidates = pathCandidates(text, source.workspacePath);
  if (candidates.length === 0) return;
  let exists: Map<string, boolean>;
  try {
    exists = await source.workspaceCheckFilesExist(candidates);
  } catch {
    return;
  }
  // The order of the candidates decides, not the order of the map. If the second and third both
  // exist, the second wins; a candidate absent from the map counts as not existing.
  const resolved = candidates.find((c) => exists.get(c) === true);
  if (!env.isMounted()) return;
  if (resolved === undefined) {
    env.snackBar.show(NOT_FOUND_MESSAGE, 2000);
    return;
  }
  const action = await showAppSheet<PathAction>(env.stack, (sheet) => <PathActionsSheet path={resolved} onAction={(a) => sheet.close(a)} />, {
    // Named by the file; the header entry shows the name.
    title: fileNameOf(resolved) || resolved,
    showTitle: false,
  });
  // Copy and save are awaited, so the returned promise also covers them. Preview is only started,
  // so the promise does not wait for its page to close. Undefined means the sheet closed without a
  // choice.
  switch (action) {
    case 'copy':
      await copyPath(env, resolved);
      return;
    case 'save':
      await saveWorkspaceFile(env, source, resolved);
      return;
    case 'preview':
      openTextPreview(env, source, resolved);
      return;
    case undefined:
      return;
  }
}

function PathActionsSheet({ path, onAction }: { path: string; onAction: (action: PathAction) => void }): ReactNode {
  // Preview is offered only when the path looks like text; save and copy are there for any file.
  // The array order is the order shown.
  const entries: [PathAction, string, typeof Eye][] = [
    ...(looksLikeTextFile(path) ? [['preview', PREVIEW_LABEL, Eye] as [PathAction, string, typeof Eye]] : []),
    ['save', SAVE_LABEL, Download],
    ['copy', COPY_LABEL, Copy],
  ];
  return (
    <div className={styles.sheet} data-testid="path-actions">
      <div className={styles.header}>
        <FileText size={22} aria-hidden="true" className={styles.headerIcon} />
        <div className={styles.headerText}>
          <div className={styles.fileName} data-testid="path-actions-name">
            <Text text={fileNameOf(path)} translate={false} />
          </div>
          <div className={styles.path} data-testid="path-actions-path">
            <Text text={path} translate={false} />
          </div>
        </div>
      </div>
      <ul className={styles.list}>
        {entries.map(([action, label, Icon]) => (
          <li key={action}>
            <Button className={styles.entry} onPress={() => onAction(action)} data-testid={`path-action-${action}`}>
              <Icon size={20} aria-hidden="true" className={styles.entryIcon} />
              <Text text={label} />
            </Button>
          </li>
        ))}
      </ul>
    </div>
  );
}

async function copyPath(env: PreviewActionEnv, path: string): Promise<void> {
  try {
    await env.clipboard.writeText(path);
  } catch {
    // A refused clipboard write ends without a message, so the confirmation below appears only
    // after a real copy.
    return;
  }
  if (env.isMounted()) env.snackBar.show(PATH_COPIED_MESSAGE, 2000);
}

/** Fetches the whole file into a temporary file, reads it and hands it to the save dialog. */
export async function saveWorkspaceFile(env: PreviewActionEnv, source: WorkspaceFileSource, path: string): Promise<void> {
  const { files } = env.transfers;
  try {
    // The cancel check is fixed to false, so leaving the screen does not stop the transfer; the
    // mounted check below then drops the result.
    const temp = await downloadWorkspaceFileToTemp(source, () => false, path, files);
    const bytes = (await files.readBytes(temp)) ?? new Uint8Array(0);
    // Deleted as soon as the bytes are in memory, before the mounted check, so the file also goes
    // when the screen has closed. A failed delete is ignored and the save goes on.
    await files.delete(temp).catch(() => undefined);
    if (!env.isMounted()) return;
    await saveBytesToPhone(env, bytes, fileNameOf(path));
  } catch (error) {
    // Catches a rejection from the save dialog as well as from the download, so both appear under
    // the same prefix.
    if (env.isMounted()) env.snackBar.show(`${FETCH_FAILED_PREFIX}${textOf(error)}`, 3000);
  }
}

function openTextPreview(env: PreviewActionEnv, source: WorkspaceFileSource, path: string): void {
  if (!env.isMounted()) return;
  // Not awaited, because the push settles only when the page closes.
  fireAndForget(openWorkspaceTextPreview(env.stack, source, path));
}

/** Pushes the text preview of a workspace file, read through `source` for as long as it is shown. */
export function openWorkspaceTextPreview(stack: PageStack, source: WorkspaceFileSource, path: string): Promise<void> {
  return stack
    .push({ kind: 'page', label: fileNameOf(path), render: (handle) => <WorkspaceTextPreviewPage path={path} source={source} handle={handle} /> })
    .then(() => undefined);
}

/**
 * While `error` is null, a null `content` means the read is still running. An empty file has the
 * content '', which counts as loaded.
 */
interface TextPreviewState {
  readonly content: string | null;
  readonly truncated: boolean;
  readonly binary: boolean;
  readonly error: string | null;
}

/** A workspace file read once from the desktop and shown as selectable monospace text. */
export function WorkspaceTextPreviewPage({ path, source, handle }: { path: string; source: WorkspaceFileSource; handle: RouteHandle }): ReactNode {
  const env = usePreviewActionEnv();
  const [state, setState] = useState<TextPreviewState>({ content: null, truncated: false, binary: false, error: null });
  // A ref keeps its value through replayed effects without causing a render. It also means that a
  // new `path` or `source` on a mounted page starts no second read.
  const started = useRef(false);
  useEffect(() => {
    // Read once, even when effects replay.
    if (started.current) return;
    started.current = true;
    source.workspaceReadTextFile(path).then(
      (result) => {
        if (env.isMounted()) setState({ content: result.content, truncated: result.truncated, binary: result.isBinary, error: null });
      },
      (error: unknown) => {
        // Keeps the other fields, so `content` stays null after a failure and `error` alone tells
        // it apart from loading.
        if (env.isMounted()) setState((s) => ({ ...s, error: textOf(error) }));
      },
    );
  }, [env, path, source]);
  let body: ReactNode;
  // The error must be tested before the null content: a failed read leaves both conditions true,
  // and the other order would show the loading state forever.
  if (state.error !== null) {
    body = (
      <p className={styles.failure} data-testid="text-preview-error">
        <Text text={`${READ_FAILED_PREFIX}${state.error}`} />
      </p>
    );
  } else if (state.content === null) {
    body = <AppLoading message={LOADING} />;
  } else {
    // Binary outranks truncated: a file flagged as both gets the binary banner, and its content is
    // not rendered.
    const banner = state.binary ? BINARY_BANNER : state.truncated ? TRUNCATED_BANNER : null;
    body = (
      <div className={styles.previewColumn}>
        {banner !== null ? <PreviewBanner text={banner} /> : null}
        {state.binary ? null : (
          <pre className={styles.content} tabIndex={0} data-testid="text-preview-content">
            {state.content}
          </pre>
        )}
      </div>
    );
  }
  // Saving downloads the file again instead of using the text in state, which may be cut short or,
  // for a binary file, unfit to write back. The action is available even while loading or after a
  // failed read.
  return (
    <PreviewPageFrame
      title={fileNameOf(path)}
      onBack={() => handle.close()}
      testId="workspace-text-preview"
      actions={[{ label: SAVE_LABEL, icon: Download, onPress: () => fireAndForget(saveWorkspaceFile(env, source, path)), testId: 'text-preview-save' }]}
    >
      {body}
    </PreviewPageFrame>
  );
}

/** A full-width note tinted with the information colour. */
export function PreviewBanner({ text }: { text: string }): ReactNode {
  return (
    <div className={styles.banner} role="note" data-testid="preview-banner">
      <Text text={text} />
    </div>
  );
}
