// The reading-session recorder of one opening. Until sessions are recorded it keeps only whether
// one is open, so the screen's calls and their order are already in place.
export class SessionTracker {
  private open = false;

  constructor(readonly bookId: number) {}

  get running(): boolean {
    return this.open;
  }

  begin(_fraction?: number | null): void {
    this.open = true;
  }

  resume(fraction?: number | null): void {
    this.begin(fraction);
  }

  action(): void {}

  relocate(_fraction: number, _pages: number): void {}

  jump(): void {}

  rebase(): void {}

  setTts(_on: boolean): void {}

  async end(): Promise<void> {
    this.open = false;
  }

  suspend(): Promise<void> {
    return this.end();
  }
}
