import { logError } from '../platform/diagnostics';
import { Reader } from '../platform/plugins';
import { closeTopLayer, layerCount } from './layers';

// What the phone's system asks of every screen: the back button, the screen insets, and
// tab swipes that a screen in a mode of its own holds back.

/** Functions asked in order on a back press with no layer open; true means handled. */
export const backHooks: (() => boolean)[] = [];
/** Checks that hold a swipe back while a screen is in a mode of its own (selection, arranging). */
export const swipeBlockers: (() => boolean)[] = [];

let insets = { top: 0, bottom: 0 };

/** The system back button: the top layer first, then the hooks in order. */
export function hostBackHook(): boolean {
  if (layerCount() > 0) {
    closeTopLayer();
    return true;
  }
  for (const hook of backHooks) {
    try {
      if (hook()) return true;
    } catch (err) {
      logError('back hook', err);
    }
  }
  return false;
}

/** Asks the host for the screen insets and pads screens and the tab bar by them. */
export async function refreshInsets(): Promise<void> {
  try {
    const answer = await Reader.getInsets();
    insets = { top: Math.round(Number(answer.top) || 0), bottom: Math.round(Number(answer.bottom) || 0) };
  } catch (err) {
    logError('insets', err);
  }
  document.documentElement.style.setProperty('--inset-top', `${insets.top}px`);
  document.documentElement.style.setProperty('--inset-bottom', `${insets.bottom}px`);
}

/** The screen insets as last read, in CSS pixels. */
export function screenInsets(): { top: number; bottom: number } {
  return { ...insets };
}
