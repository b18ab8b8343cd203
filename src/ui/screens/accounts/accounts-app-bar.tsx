import type { ReactNode } from 'react';
import { AppBar, AppBarButton } from '../../components/page-frame';

/** The app bar of the sign-in, fallback and chooser pages: back, title, actions. */
export function AccountsAppBar({ title, onBack, actions }: { title: ReactNode; onBack?: () => void; actions?: ReactNode }): ReactNode {
  return <AppBar variant="flat" title={title} onBack={onBack} actions={actions} />;
}

/** An icon-only action of the app bar, named by its tooltip. */
export function AppBarAction(props: { label: string; onPress: () => void; isDisabled?: boolean; testId: string; children: ReactNode }): ReactNode {
  return <AppBarButton {...props} flat />;
}
