/*
 * Opens the browser's file dialog through a temporary hidden input and resolves with the chosen
 * file's name and bytes, or null when nothing was chosen.
 */
import type { DocumentPicker, PickedFile } from '../ports';

/** The browser's file chooser. Must be called from a user gesture (a click). */
export class FileInputPicker implements DocumentPicker {
  pickFile(options: { extensions: readonly string[] }): Promise<PickedFile | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      // Extensions come without a dot: "csv" and "txt" become ".csv,.txt".
      input.accept = options.extensions.map((e) => `.${e}`).join(',');
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) {
          resolve(null);
          return;
        }
        file.arrayBuffer().then(
          (buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }),
          (error: unknown) => reject(new Error(`Could not read ${file.name}: ${(error as Error).message ?? error}`)),
        );
      });
      // Closing the dialog fires no change event, so without this the promise would stay pending
      // and the input would remain in the page.
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      document.body.append(input);
      input.click();
    });
  }
}
