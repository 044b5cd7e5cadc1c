// The layer of the host's own screens, above the app. One screen at a time,
// as a phone shows one system picker at a time.

export class HostScreens {
  private cancelActive: (() => void) | null = null;

  get isOpen(): boolean {
    return this.cancelActive !== null;
  }

  /** Closes the open screen as if Cancel was pressed; false when none is open. */
  cancel(): boolean {
    if (!this.cancelActive) return false;
    this.cancelActive();
    return true;
  }

  /**
   * Shows a screen as a modal dialog (the top layer keeps it above the app and the
   * dimming layer, and keeps focus inside). `build` gets the function that ends
   * the screen with its answer; Escape and Cancel end it with null.
   */
  show<T>(label: string, build: (done: (answer: T | null) => void) => HTMLElement): Promise<T | null> {
    if (this.cancelActive) return Promise.reject(new Error("Another of the host's screens is already open"));
    return new Promise<T | null>((resolve, reject) => {
      const dialog = document.createElement('dialog');
      dialog.className = 'qwh-screen';
      dialog.setAttribute('aria-label', label);
      const focusBefore = document.activeElement;
      let settled = false;
      const done = (answer: T | null): void => {
        if (settled) return;
        settled = true;
        this.cancelActive = null;
        dialog.close();
        dialog.remove();
        if (focusBefore instanceof HTMLElement && focusBefore.isConnected) focusBefore.focus({ preventScroll: true });
        resolve(answer);
      };
      // The browser's own close request (a back gesture, for one) cancels too.
      dialog.addEventListener('cancel', (e) => {
        e.preventDefault();
        done(null);
      });
      try {
        dialog.append(build(done));
      } catch (e) {
        reject(e);
        return;
      }
      document.body.append(dialog);
      this.cancelActive = () => done(null);
      dialog.showModal();
    });
  }
}
