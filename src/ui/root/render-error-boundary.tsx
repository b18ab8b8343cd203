import { Component, createContext, type ErrorInfo, type ReactNode } from 'react';
import { Text } from '../text';
import { ERROR_VIEW_TAG, errorKindOf } from './error-probes';
import styles from './render-error-boundary.module.css';

export const RENDER_ERROR_TEXT = '渲染异常：';

/** Where the error view logs: the debug console unless the root view hands another sink. */
export const ErrorViewLogContext = createContext<(line: string) => void>((line) => console.debug(line));

/**
 * The error view: what shows in place of a view whose render failed. It
 * names the kind of error only; the error's text goes to the log (its text
 * could hold what the user wrote, a path, or a token).
 */
export function RenderErrorView({ error }: { error: unknown }): ReactNode {
  return (
    <div className={styles.errorView} role="alert" data-testid="render-error">
      <Text text={RENDER_ERROR_TEXT} />
      <span>{errorKindOf(error)}</span>
    </div>
  );
}

interface BoundaryState {
  error: unknown;
  failed: boolean;
}

/** Keeps a failing view from taking the rest of the app with it. */
export class RenderErrorBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  static override contextType = ErrorViewLogContext;
  declare context: React.ContextType<typeof ErrorViewLogContext>;
  override state: BoundaryState = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    this.context(`${ERROR_VIEW_TAG}${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? <RenderErrorView error={this.state.error} /> : this.props.children;
  }
}
