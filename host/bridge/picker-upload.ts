// The picker's "Upload from this device": the browser's own file chooser, and the sending of
// what was chosen into the host's inbox, one file after another.

import { mimeFor } from './kinds';
import { button, el, messageOf } from './picker-kit';
import { uploadFile } from './wire';

export interface UploadChoice {
  readonly button: HTMLButtonElement;
  /** The hidden file input the button opens. */
  readonly input: HTMLInputElement;
}

/** `accept` is the input's list of types; `multiple` lets the person choose several at once. */
export function uploadChoice(accept: string, multiple: boolean, chosen: (files: File[]) => void): UploadChoice {
  const input = el('input', 'qwh-upload-input');
  input.type = 'file';
  input.accept = accept;
  input.multiple = multiple;
  input.tabIndex = -1;
  input.addEventListener('change', () => {
    const files = Array.from(input.files ?? []);
    input.value = '';
    if (files.length) chosen(files);
  });
  return { button: button('Upload from this device', 'qwh-btn-quiet', () => input.click()), input };
}

/**
 * Sends the files, telling `progress` how far each one is; answers their content URIs and the
 * failures, each named by its file when there are several, or null once `signal` stopped it.
 */
export async function sendFiles(files: File[], signal: AbortSignal, progress: (text: string) => void): Promise<{ uris: string[]; failed: string[] } | null> {
  const failed: string[] = [];
  const uris: string[] = [];
  for (const [i, file] of files.entries()) {
    const count = files.length > 1 ? ` (${i + 1} of ${files.length})` : '';
    const show = (fraction: number): void => progress(`Uploading ${file.name}${count}… ${Math.round(fraction * 100)}%`);
    show(0);
    try {
      const answer = await uploadFile(file, mimeFor(file.name, file.type), show, signal);
      uris.push(answer.uri);
    } catch (e) {
      if (signal.aborted) return null;
      failed.push(files.length > 1 ? `${file.name}: ${messageOf(e)}` : messageOf(e));
    }
  }
  return { uris, failed };
}
