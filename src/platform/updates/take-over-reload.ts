/**
 * Reloads the tab into a new build when it takes over: a page of the old
 * build would go on asking the new worker for chunks of its own build, whose
 * cache the new worker has dropped. The first worker ever taking over (the
 * first visit) replaces nothing, so nothing reloads then. Watched from the
 * start, before the worker is registered: another tab may let a build take
 * over at any time. Gives the release.
 */
export function reloadOnTakeOver(reload: () => void = () => window.location.reload()): () => void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined;
  const container = navigator.serviceWorker;
  let hadController = container.controller != null;
  const onControllerChange = (): void => {
    if (hadController) reload();
    hadController = true;
  };
  container.addEventListener('controllerchange', onControllerChange);
  return () => container.removeEventListener('controllerchange', onControllerChange);
}
