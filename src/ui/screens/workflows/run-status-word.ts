const RUN_STATUS_WORDS: ReadonlyMap<string, string> = new Map([
  ['pending', '等待中'],
  ['running', '运行中'],
  ['completed', '已完成'],
  ['errored', '出错'],
  ['stopped', '已停止'],
]);

/**
 * The word for a workflow run's status, compared exactly; any other status
 * comes back unchanged. Untranslated: the caller shows it through `Text` or
 * `tr`.
 */
export function workflowRunStatusWord(status: string): string {
  return RUN_STATUS_WORDS.get(status) ?? status;
}
