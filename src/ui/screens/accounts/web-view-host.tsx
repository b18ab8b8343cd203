/*
 * Lends a div to a web view controller, attaching after mount and detaching on unmount or before
 * another controller takes its place. It doesn't dispose the controller, which stays with the
 * caller.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import type { WebViewController } from '../../../platform/web-view/web-view';
import styles from './accounts-pages.module.css';

/** The place on the screen where a web view shows. */
export function WebViewHost({ controller, testId }: { controller: WebViewController; testId?: string }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const host = ref.current;
    if (host === null) return;
    controller.attach(host);
    return () => controller.detach();
  }, [controller]);
  return <div ref={ref} className={styles.webView} data-testid={testId} />;
}
