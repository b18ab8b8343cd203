/*
 * Both public methods go through `pick`, which builds a new input for each call, clicks it and
 * turns its change or cancel event into one promise. Cancelling resolves to an empty list, while a
 * missing document or a throwing click rejects with `FilePickerUnavailable`.
 */
import { FilePickerUnavailable, type FilePicker, type PickedPlatformFile } from './file-picker';

/**
 * The browser's pickers: a hidden `<input type=file multiple>`, for images
 * with `accept="image/*"`. A picked `File` is a handle on the file, so
 * nothing is read here.
 */
export class BrowserFilePicker implements FilePicker {
  pickFiles(): Promise<PickedPlatformFile[]> {
    return this.pick(null);
  }

  async pickPhotos(max: number): Promise<PickedPlatformFile[]> {
    // The input itself has no count limit, so the cut comes afterwards: with `max` 3, five picked
    // images yield the first three.
    return (await this.pick('image/*')).slice(0, max);
  }

  private pick(accept: string | null): Promise<PickedPlatformFile[]> {
    if (typeof document === 'undefined') return Promise.reject(new FilePickerUnavailable('no document'));
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      if (accept !== null) input.accept = accept;
      input.style.display = 'none';
      input.setAttribute('data-testid', accept === null ? 'file-picker-input' : 'photo-picker-input');
      let settled = false;
      const finish = (files: PickedPlatformFile[]): void => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish(Array.from(input.files ?? []).map((file) => ({ name: file.name, size: file.size, blob: file }))));
      // Without this, a dismissed dialog would leave the caller waiting.
      input.addEventListener('cancel', () => finish([]));
      document.body.appendChild(input);
      try {
        // Reached without any await, because browsers open a file chooser only on a recent user
        // gesture.
        input.click();
      } catch (error) {
        input.remove();
        settled = true;
        reject(new FilePickerUnavailable(error instanceof Error ? error.message : String(error)));
      }
    });
  }
}
