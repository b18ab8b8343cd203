import { BatteryMedium, Ban, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { isQuotaBannerShown, QUOTA_DISMISS_TEXT, quotaBannerMessage, type QuotaBannerState } from '../../../core/usage/quota-banner-state';
import { Text, useTr } from '../../text';
import styles from './quota-banner.module.css';

export interface QuotaBannerProps {
  readonly state: QuotaBannerState;
  /** Reminder keys the user dismissed while the conversation is open. */
  readonly dismissed: ReadonlySet<string>;
  readonly onDismiss: () => void;
}

/**
 * The strip above the composer: the account's quota is used up (danger), or
 * the bucket serving this conversation's model is nearly used up (warning,
 * dismissible for its period).
 */
export function QuotaBanner({ state, dismissed, onDismiss }: QuotaBannerProps): ReactNode {
  const t = useTr();
  if (!isQuotaBannerShown(state, dismissed)) return null;
  const kind = state.exhausted ? 'exhausted' : 'low';
  const Icon = state.exhausted ? Ban : BatteryMedium;
  return (
    <div className={styles.strip} data-kind={kind} data-testid={`quota-banner-${kind}`} role="status">
      <Icon className={styles.icon} size={15} aria-hidden="true" />
      <span className={styles.message}>
        <Text text={quotaBannerMessage(state)} />
      </span>
      {state.exhausted ? null : (
        <Button className={styles.close} aria-label={t(QUOTA_DISMISS_TEXT)} onPress={onDismiss}>
          <X size={16} aria-hidden="true" />
        </Button>
      )}
    </div>
  );
}
