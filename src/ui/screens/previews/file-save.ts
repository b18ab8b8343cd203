import { displayPathFor, mimeForFileName, sanitizeArtifactFileName } from '../../../core/content/artifact-names';
import type { PreviewActionEnv } from './preview-env';

export const EMPTY_FILE_MESSAGE = '文件为空，无法保存';
export const SAVE_FAILED_MESSAGE = '保存失败，请重试';
export const SAVED_PREFIX = '已保存到手机：';

/**
 * Offers the bytes to the system's document dialog under a safe form of the
 * suggested name; true when saved. Reports by message and never throws:
 * nothing to save, a failed dialog, or where the file went. A cancel, or a
 * view gone meanwhile, gives false without a word.
 */
export async function saveBytesToPhone(
  env: Pick<PreviewActionEnv, 'transfers' | 'snackBar' | 'isMounted'>,
  bytes: Uint8Array,
  fileName: string,
  options: { mimeType?: string } = {},
): Promise<boolean> {
  if (bytes.length === 0) {
    env.snackBar.show(EMPTY_FILE_MESSAGE);
    return false;
  }
  const name = sanitizeArtifactFileName(fileName);
  let address: string | null;
  try {
    address = await env.transfers.documents.createDocument(bytes, name, options.mimeType ?? mimeForFileName(name));
  } catch {
    if (env.isMounted()) env.snackBar.show(SAVE_FAILED_MESSAGE);
    return false;
  }
  if (address === null || !env.isMounted()) return false;
  env.snackBar.show(`${SAVED_PREFIX}${displayPathFor(address)}`);
  return true;
}
