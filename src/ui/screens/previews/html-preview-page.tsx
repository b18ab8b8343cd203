import { useMemo, useState, type ReactNode } from 'react';
import { Download, Share2 } from 'lucide-react';
import { fireAndForget } from '../../../core/events/async';
import { encodeUtf8 } from '../../../core/codecs/bytes';
import type { PageStack, RouteHandle } from '../../page-stack';
import { Text } from '../../text';
import { saveBytesToPhone } from './file-save';
import { previewDocument } from './html-preview-document';
import { HtmlPreviewFrame } from './html-preview-frame';
import { allowedPreviewHosts } from './preview-hosts';
import { usePreviewActionEnv } from './preview-env';
import { PreviewPageFrame } from './preview-page-frame';
import { shareBytesAsFile } from './share-flow';
import { SHARE_LABEL } from './text-file-preview-page';
import styles from './html-preview-page.module.css';

const SAVE_LABEL = '保存到手机';
export const RENDER_FAILED_PREFIX = '渲染失败：';

export interface HtmlPreviewProps {
  readonly title: string;
  /** The document text. */
  readonly html: string;
  /** The document was cut: it can be saved but not shared. */
  readonly truncated: boolean;
  /** The name it is shared under; the title when absent. */
  readonly shareName?: string | null;
  /** The hosts the preview may load from; the build setting when absent. */
  readonly hosts?: readonly string[];
}

/** The name an HTML preview is saved under: the title, with ".html" unless it already ends so (case ignored). */
export function htmlSaveName(title: string): string {
  return title.toLowerCase().endsWith('.html') ? title : `${title}.html`;
}

/** An HTML document of the turn or of a workflow, rendered behind the preview policy. */
export function HtmlPreviewPage({ title, html, truncated, shareName = null, hosts, handle }: HtmlPreviewProps & { handle: RouteHandle }): ReactNode {
  const env = usePreviewActionEnv();
  const [error, setError] = useState<string | null>(null);
  const allowed = useMemo(() => hosts ?? allowedPreviewHosts(), [hosts]);
  // Built once per page: the document is loaded once.
  const [documentText] = useState(() => previewDocument(html, allowed));
  const save = {
    label: SAVE_LABEL,
    icon: Download,
    testId: 'html-preview-save',
    onPress: () => fireAndForget(saveBytesToPhone(env, encodeUtf8(html), htmlSaveName(title), { mimeType: 'text/html' })),
  };
  const share = {
    label: SHARE_LABEL,
    icon: Share2,
    testId: 'html-preview-share',
    onPress: () => fireAndForget(shareBytesAsFile(env, shareName ?? title, encodeUtf8(html))),
  };
  return (
    <PreviewPageFrame title={title} onBack={() => handle.close()} testId="html-preview" actions={truncated ? [save] : [save, share]}>
      <HtmlPreviewFrame documentText={documentText} title={title} onError={setError} />
      {error !== null ? (
        <div className={styles.error} role="alert" data-testid="html-preview-error">
          <Text text={`${RENDER_FAILED_PREFIX}${error}`} />
        </div>
      ) : null}
    </PreviewPageFrame>
  );
}

/** Pushes the HTML preview as a full page. */
export function openHtmlPreview(stack: PageStack, props: HtmlPreviewProps): Promise<void> {
  return stack.push({ kind: 'page', label: props.title, render: (handle) => <HtmlPreviewPage {...props} handle={handle} /> }).then(() => undefined);
}
