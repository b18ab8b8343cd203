import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Tooltip, TooltipTrigger } from 'react-aria-components';
import { Check, Copy } from 'lucide-react';
import { fireAndForget } from '../../core/events/async';
import { useShellPlatform } from '../shell-platform-context';
import { Text, useTr } from '../text';
import { useSnackBar } from './snack-bar';
import styles from './copy-icon-button.module.css';

/** How long the snack bar and the check mark stay after a copy. */
export const COPY_FEEDBACK_MS = 1200;
export const COPY_FAILED_MESSAGE = '复制失败，请重试';

export interface CopyIconButtonProps {
  readonly text: string;
  /** Shown after a successful copy, e.g. "已复制". */
  readonly message: string;
  readonly tooltip: string;
  readonly iconSize?: number;
  /** A 28 px tap area instead of 44 px. */
  readonly compact?: boolean;
  /** A plain button of the same look, without the tooltip: for a first frame that draws many of them. */
  readonly plain?: boolean;
}

/**
 * Copies `text` to the clipboard and says so in the snack bar; the icon turns
 * into a check mark for a moment. Disabled when there is nothing to copy.
 */
export function CopyIconButton({ text, message, tooltip, iconSize = 14, compact = false, plain = false }: CopyIconButtonProps): ReactNode {
  const { clipboard } = useShellPlatform();
  const snackBar = useSnackBar();
  const t = useTr();
  const [copied, setCopied] = useState(false);
  const mounted = useRef(false);
  const resetTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (resetTimer.current !== null) clearTimeout(resetTimer.current);
      resetTimer.current = null;
    };
  }, []);

  const copy = async (): Promise<void> => {
    let ok = true;
    try {
      await clipboard.writeText(text);
    } catch {
      ok = false;
    }
    if (!mounted.current) return;
    snackBar.show(ok ? message : COPY_FAILED_MESSAGE, COPY_FEEDBACK_MS);
    if (!ok) return;
    setCopied(true);
    if (resetTimer.current !== null) clearTimeout(resetTimer.current);
    resetTimer.current = setTimeout(() => {
      resetTimer.current = null;
      if (mounted.current) setCopied(false);
    }, COPY_FEEDBACK_MS);
  };

  const Icon = copied ? Check : Copy;
  const className = `${styles.button} ${compact ? styles.compact : styles.regular}`;
  const icon = <Icon size={iconSize} aria-hidden="true" data-icon={copied ? 'check' : 'copy'} />;
  if (plain) {
    return (
      <button
        type="button"
        className={className}
        aria-label={t(tooltip)}
        disabled={text === ''}
        data-disabled={text === '' || undefined}
        onClick={() => fireAndForget(copy())}
        data-copied={copied || undefined}
        data-testid="copy-icon-button"
      >
        {icon}
      </button>
    );
  }
  return (
    <TooltipTrigger delay={600}>
      <Button
        className={className}
        aria-label={t(tooltip)}
        isDisabled={text === ''}
        onPress={() => fireAndForget(copy())}
        data-copied={copied || undefined}
        data-testid="copy-icon-button"
      >
        {icon}
      </Button>
      <Tooltip className={styles.tooltip} offset={6}>
        <Text text={tooltip} />
      </Tooltip>
    </TooltipTrigger>
  );
}
