import { useEffect, useRef, type ReactNode } from 'react';
import { textOf } from '../../../core/text';
import { PREVIEW_HOST_PATH } from './html-preview-document';
import styles from './html-preview-page.module.css';

export interface HtmlPreviewFrameProps {
  /** The document to show, policy and guard already in it. */
  readonly documentText: string;
  /** Names both frames for assistive technology. */
  readonly title: string;
  readonly onError: (error: string) => void;
}

/**
 * The web view of a preview: the document runs in a frame sandboxed with
 * scripts only, so its origin is opaque and the app's storage, cookies and
 * pages are out of its reach. That frame is made inside a script-free host
 * page of the build that carries the preview policy for the build's preview
 * hosts, which the document inherits.
 */
export function HtmlPreviewFrame({ documentText, title, onError }: HtmlPreviewFrameProps): ReactNode {
  const host = useRef<HTMLIFrameElement>(null);
  const report = useRef(onError);
  report.current = onError;
  useEffect(() => {
    const outer = host.current;
    if (outer === null) return;
    const build = (): void => {
      const doc = outer.contentDocument;
      // The host frame starts on an empty page; the preview goes in only once its own page stands.
      if (doc === null || doc.location.pathname !== PREVIEW_HOST_PATH || doc.readyState === 'loading' || doc.body === null) return;
      if (doc.querySelector('iframe') !== null) return;
      try {
        const frame = doc.createElement('iframe');
        frame.setAttribute('sandbox', 'allow-scripts');
        frame.setAttribute('referrerpolicy', 'no-referrer');
        frame.setAttribute('title', title);
        frame.setAttribute('srcdoc', documentText);
        doc.body.append(frame);
      } catch (error) {
        report.current(textOf(error));
      }
    };
    outer.addEventListener('load', build);
    build();
    return () => outer.removeEventListener('load', build);
  }, [documentText, title]);
  return <iframe ref={host} className={styles.frame} src={PREVIEW_HOST_PATH} title={title} data-testid="html-preview-frame" />;
}
