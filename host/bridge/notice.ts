// What the page shows when it has no session with the host: the app cannot work without one, and
// the person needs to know which address to open.

let shown: HTMLDialogElement | null = null;

export function showSignInNotice(message: string): void {
  const put = () => {
    if (shown?.isConnected) {
      shown.querySelector('.qwh-notice-text')!.textContent = message;
      return;
    }
    const dialog = document.createElement('dialog');
    dialog.className = 'qwh-screen qwh-notice';
    dialog.setAttribute('aria-label', 'Sign in to Quirewell');
    const box = document.createElement('div');
    box.className = 'qwh-notice-box';
    const title = document.createElement('h1');
    title.className = 'qwh-notice-title';
    title.textContent = 'Quirewell';
    const text = document.createElement('p');
    text.className = 'qwh-notice-text';
    text.textContent = message;
    box.append(title, text);
    dialog.append(box);
    // Nothing behind works without a session, so the notice cannot be dismissed.
    dialog.addEventListener('cancel', (e) => e.preventDefault());
    document.body.append(dialog);
    dialog.showModal();
    shown = dialog;
  };
  if (document.body) put();
  else document.addEventListener('DOMContentLoaded', put, { once: true });
}
