import { useEffect, useMemo, useRef } from 'react';
import type { ClipboardService } from '../../../platform/clipboard/clipboard';
import type { FileTransferPlatform } from '../../../platform/file-transfers/file-transfer-platform';
import { useSnackBar, type SnackBarController } from '../../components/snack-bar';
import type { PageStack } from '../../page-stack';
import { usePageStack } from '../../page-stack-view';
import { useShellPlatform } from '../../shell-platform-context';

/**
 * What the save, share and preview actions need from the view that starts
 * them: the platform's transfers and clipboard, the snack bar, the page
 * stack, and whether that view is still shown once an awaited step returns.
 */
export interface PreviewActionEnv {
  readonly transfers: FileTransferPlatform;
  readonly clipboard: ClipboardService;
  readonly snackBar: SnackBarController;
  readonly stack: PageStack;
  readonly isMounted: () => boolean;
}

/** The action environment of the calling view; its `isMounted` turns false when the view goes. */
export function usePreviewActionEnv(): PreviewActionEnv {
  const { transfers, clipboard } = useShellPlatform();
  const snackBar = useSnackBar();
  const stack = usePageStack();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(() => ({ transfers, clipboard, snackBar, stack, isMounted: () => mounted.current }), [transfers, clipboard, snackBar, stack]);
}
