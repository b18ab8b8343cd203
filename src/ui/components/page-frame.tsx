import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { ArrowLeft } from 'lucide-react';
import { Text, useTr } from '../text';
import styles from './page-frame.module.css';

/** The parts of the app bar a screen may draw its own way. */
export interface AppBarClassNames {
  readonly bar?: string;
  readonly back?: string;
  readonly title?: string;
}

export interface AppBarProps {
  /** Translated; a node is shown as it is. */
  readonly title: string | ReactNode;
  /** Shown as a back button when given. */
  readonly onBack?: () => void;
  readonly backTestId?: string;
  readonly titleTestId?: string;
  /** The full title as a tooltip, for titles that may be cut short. */
  readonly titleTooltip?: string;
  /** The page's own buttons (or fields), after the title. */
  readonly actions?: ReactNode;
  /** "flat": the borderless bar with the larger title of the account and settings pages. */
  readonly variant?: 'plain' | 'flat';
  readonly classNames?: AppBarClassNames;
}

/** The bar at the top of a page: back, the page's heading, and the page's actions. */
export function AppBar({ title, onBack, backTestId, titleTestId, titleTooltip, actions, variant = 'plain', classNames = {} }: AppBarProps): ReactNode {
  const t = useTr();
  const flat = variant === 'flat';
  const titleClass = flat ? (onBack ? `${styles.flatTitle} ${styles.flatTitleAfterBack}` : styles.flatTitle) : styles.title;
  return (
    <header className={classNames.bar ?? (flat ? styles.flatBar : styles.appBar)}>
      {onBack ? (
        <Button className={classNames.back ?? (flat ? styles.flatButton : styles.back)} aria-label={t('返回')} onPress={onBack} data-testid={backTestId}>
          <ArrowLeft size={22} aria-hidden="true" />
        </Button>
      ) : null}
      <h1 className={classNames.title ?? titleClass} title={titleTooltip} data-testid={titleTestId}>
        {typeof title === 'string' ? <Text text={title} /> : title}
      </h1>
      {actions}
    </header>
  );
}

export interface AppBarButtonProps {
  /** The tooltip and accessible name, translated. */
  readonly label: string;
  readonly onPress: () => void;
  readonly isDisabled?: boolean;
  readonly testId?: string;
  readonly className?: string;
  /** Drawn for the flat bar. */
  readonly flat?: boolean;
  /** The icon, `aria-hidden`. */
  readonly children: ReactNode;
}

/** An icon-only button of the app bar, named by its label in the current language. */
export function AppBarButton({ label, onPress, isDisabled, testId, className, flat = false, children }: AppBarButtonProps): ReactNode {
  const t = useTr();
  return (
    <Button className={className ?? (flat ? styles.flatButton : styles.back)} aria-label={t(label)} onPress={onPress} isDisabled={isDisabled} data-testid={testId}>
      {children}
    </Button>
  );
}

export interface PageFrameProps extends AppBarProps {
  readonly testId?: string;
  /** The page's own frame in place of the plain full-height column. */
  readonly className?: string;
  readonly children?: ReactNode;
  /** More attributes of the page element (a state for tests to read). */
  readonly state?: string;
}

/** A full page: the app bar over the page's content. */
export function PageFrame({ testId, className, children, state, ...bar }: PageFrameProps): ReactNode {
  return (
    <div className={className ?? styles.page} data-testid={testId} data-state={state}>
      <AppBar {...bar} />
      {children}
    </div>
  );
}
