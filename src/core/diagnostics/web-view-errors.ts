/**
 * Which web view errors count as a failed page load. Code -1 (an unknown or
 * still pending error) and -999 (a load cancelled by a newer one) happen
 * during ordinary navigation; errors of sub-resources never fail the page.
 */
export function isFatalWebViewMainFrameError(code: number, isForMainFrame: boolean): boolean {
  return isForMainFrame && code !== -1 && code !== -999;
}
