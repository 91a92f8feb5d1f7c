import type { ImageSource } from '../port';

/**
 * Opens the browser's file chooser (or the phone's camera) through a hidden file input and answers with
 * the chosen file, or `null` when the driver cancels. The input lives in the document only while open,
 * so automated tests can answer it through their file chooser.
 */
export function promptForImage(source: ImageSource, doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    doc.body.append(input);
    input.click();
  });
}
