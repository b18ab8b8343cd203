import type { ReactNode } from 'react';
import { Share2 } from 'lucide-react';
import { fireAndForget } from '../../../core/events/async';
import { encodeUtf8 } from '../../../core/codecs/bytes';
import { clampConversationTextPreview } from '../../../core/content/file-preview-text';
import type { PageStack, RouteHandle } from '../../page-stack';
import { usePreviewActionEnv } from './preview-env';
import { PreviewPageFrame } from './preview-page-frame';
import { shareBytesAsFile } from './share-flow';
import styles from './workspace-path-actions.module.css';

export const TRUNCATED_NOTE = '内容过长已截断';
export const SHARE_LABEL = '分享';

export interface TextFilePreviewProps {
  /** The app bar's title, untranslated. */
  readonly title: string;
  /** The name the text is shared under. */
  readonly fileName: string;
  /** The whole file text. */
  readonly text: string;
}

/**
 * A file of the turn shown as selectable monospace text, clamped to 512 KB.
 * Only a whole text can be shared, so a partial file is never handed on.
 */
export function TextFilePreviewPage({ title, fileName, text, handle }: TextFilePreviewProps & { handle: RouteHandle }): ReactNode {
  const env = usePreviewActionEnv();
  const clamped = clampConversationTextPreview(text);
  return (
    <PreviewPageFrame
      title={title}
      titleNote={clamped.truncated ? TRUNCATED_NOTE : null}
      onBack={() => handle.close()}
      testId="text-file-preview"
      actions={
        clamped.truncated
          ? []
          : [{ label: SHARE_LABEL, icon: Share2, testId: 'conversation-text-share', onPress: () => fireAndForget(shareBytesAsFile(env, fileName, encodeUtf8(text))) }]
      }
    >
      <pre className={styles.content} tabIndex={0} data-testid="text-file-content">
        {clamped.text}
      </pre>
    </PreviewPageFrame>
  );
}

/** Pushes the text preview as a full page. */
export function openTextFilePreview(stack: PageStack, props: TextFilePreviewProps): Promise<void> {
  return stack.push({ kind: 'page', label: props.title, render: (handle) => <TextFilePreviewPage {...props} handle={handle} /> }).then(() => undefined);
}
