import { Button, type ButtonProps } from 'react-aria-components';
import type { ReactNode } from 'react';
import styles from './app-button.module.css';

export type AppButtonVariant = 'filled' | 'text' | 'danger';

export interface AppButtonProps extends Omit<ButtonProps, 'className'> {
  readonly variant?: AppButtonVariant;
  readonly className?: string;
}

/** The theme's buttons: filled (`primary`), text, and filled in `danger` for destructive actions. Acts on release. */
export function AppButton({ variant = 'filled', className, ...props }: AppButtonProps): ReactNode {
  return <Button {...props} className={[styles.button, styles[variant], className].filter(Boolean).join(' ')} />;
}
