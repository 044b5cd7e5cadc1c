import { makeElement } from './dom';
import { showToast } from './toast';

/** Puts the text on the clipboard, through the web view's copy command when the clipboard refuses. */
export async function copyText(text: string): Promise<boolean> {
  try {
    try {
      await navigator.clipboard.writeText(text);
      showToast('Copied');
      return true;
    } catch {
      // The clipboard needs permission and a secure page; the copy command needs neither.
    }
    const field = makeElement('textarea', { class: 'copy-field', readonly: true, 'aria-hidden': 'true' });
    field.value = text;
    document.body.append(field);
    field.select();
    const copied = document.execCommand('copy');
    field.remove();
    showToast(copied ? 'Copied' : 'Could not copy');
    return copied;
  } catch {
    showToast('Could not copy');
    return false;
  }
}
