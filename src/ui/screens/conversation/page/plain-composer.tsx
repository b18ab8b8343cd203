import { ArrowUp } from 'lucide-react';
import { useEffect, useRef, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { fireAndForget } from '../../../../core/events/async';
import { useValueListenable } from '../../../components/use-listenable';
import { useTr } from '../../../text';
import type { ConversationPageModel } from './conversation-page-model';
import styles from './conversation-page.module.css';

/** The page's own input, when no composer was put into its slot (the view lab's bare page). */
export function PlainComposer({ page, sending }: { page: ConversationPageModel; sending: boolean }): ReactNode {
  const t = useTr();
  const input = useValueListenable(page.input);
  const ref = useRef<HTMLTextAreaElement>(null);
  useEffect(() => page.onFocusRequest(() => ref.current?.focus()), [page]);
  return (
    <div className={styles.composer} data-testid="plain-composer">
      <textarea
        ref={ref}
        className={styles.composerInput}
        aria-label={t('输入消息')}
        placeholder={t('输入消息')}
        rows={1}
        value={input}
        onChange={(event) => page.setInput(event.target.value)}
        data-testid="composer-input"
      />
      <Button className={styles.sendButton} aria-label={t('发送')} isDisabled={sending || input.trim() === ''} onPress={() => fireAndForget(page.send(), undefined, '[send]')} data-testid="composer-send">
        <ArrowUp size={20} aria-hidden="true" />
      </Button>
    </div>
  );
}
