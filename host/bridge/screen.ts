// What a browser can do of the phone's screen services. A computer has no
// system bars, so these do their nearest browser equivalent or answer ok: false.

type Ok = { ok: boolean };

interface OrientationLock {
  lock?(type: string): Promise<void>;
  unlock?(): void;
}

export class ScreenControls {
  private brightness: number | null = null;
  private dimLayer: HTMLDivElement | null = null;
  private wakeWanted = false;
  private wakeLock: WakeLockSentinel | null = null;

  constructor() {
    // The browser drops a wake lock whenever the page is hidden.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && this.wakeWanted && !this.wakeLock) void this.acquireWakeLock();
    });
  }

  insets(): { top: number; bottom: number } {
    const probe = document.createElement('div');
    probe.className = 'qwh-probe';
    (document.body ?? document.documentElement).append(probe);
    const style = getComputedStyle(probe);
    const top = Math.round(parseFloat(style.paddingTop) || 0);
    const bottom = Math.round(parseFloat(style.paddingBottom) || 0);
    probe.remove();
    return { top, bottom };
  }

  systemBars(color: string, dark: boolean): Ok {
    const metas = document.head.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]');
    if (metas.length) {
      for (const meta of metas) meta.content = color;
    } else {
      const meta = document.createElement('meta');
      meta.name = 'theme-color';
      meta.content = color;
      document.head.append(meta);
    }
    document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
    return { ok: true };
  }

  async fullscreen(on: boolean): Promise<Ok> {
    try {
      if (on) {
        if (!document.fullscreenElement) await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
      } else if (document.fullscreenElement) {
        await document.exitFullscreen();
      }
      return { ok: true };
    } catch {
      // Browsers allow full screen only right after a tap or key press.
      return { ok: false };
    }
  }

  async keepScreenOn(on: boolean): Promise<Ok> {
    this.wakeWanted = on;
    if (!on) {
      const lock = this.wakeLock;
      this.wakeLock = null;
      await lock?.release().catch(() => undefined);
      return { ok: true };
    }
    if (this.wakeLock) return { ok: true };
    return { ok: await this.acquireWakeLock() };
  }

  private async acquireWakeLock(): Promise<boolean> {
    if (!('wakeLock' in navigator)) return false;
    try {
      const lock = await navigator.wakeLock.request('screen');
      if (!this.wakeWanted) {
        await lock.release();
        return true;
      }
      this.wakeLock = lock;
      lock.addEventListener('release', () => {
        if (this.wakeLock === lock) this.wakeLock = null;
      });
      return true;
    } catch {
      return false;
    }
  }

  async orientation(lock: boolean): Promise<Ok> {
    const orientation = screen.orientation as (ScreenOrientation & OrientationLock) | undefined;
    try {
      if (lock) {
        if (!orientation?.lock) return { ok: false };
        await orientation.lock(orientation.type);
      } else {
        orientation?.unlock?.();
      }
      return { ok: true };
    } catch {
      return { ok: false };
    }
  }

  /** 0 to 1 dims the page by a layer over it; a negative value hands back to the system. */
  setBrightness(value: number): Ok {
    if (value < 0) {
      this.brightness = null;
      this.dimLayer?.remove();
      this.dimLayer = null;
      return { ok: true };
    }
    const v = Math.min(1, value);
    this.brightness = v;
    if (!this.dimLayer) {
      this.dimLayer = document.createElement('div');
      this.dimLayer.className = 'qwh-dim';
      this.dimLayer.setAttribute('aria-hidden', 'true');
    }
    if (!this.dimLayer.isConnected) document.body.append(this.dimLayer);
    // Black at 80% at most: the page stays readable at the lowest setting.
    this.dimLayer.style.opacity = String(0.8 * (1 - v));
    return { ok: true };
  }

  getBrightness(): { value: number } {
    return { value: this.brightness ?? 1 };
  }
}
