import { createContext, useContext } from 'react';
import { StateError } from '../core/diagnostics/errors';
import type { ShellPlatform } from '../platform/shell-platform';

export const ShellPlatformContext = createContext<ShellPlatform | null>(null);

/** The platform services of the shell; a view outside the shell is a wiring fault. */
export function useShellPlatform(): ShellPlatform {
  const platform = useContext(ShellPlatformContext);
  if (!platform) throw new StateError('no shell platform above this view');
  return platform;
}
