// The desktop host's side of the page: puts window.QuirewellHost in place
// before the app starts, as the phone shell does in its web view.

import './bridge.css';
import type { HostListener, QuirewellHostApi } from '../../src/platform/host';
import { fileAddress } from './address';
import { CallChannel } from './calls';
import { DownloadsPanel } from './downloads-panel';
import { HostScreens } from './layer';
import { ScreenControls } from './screen';
import { pageServices, type Args } from './services';
import { HostSession, installSession } from './session';
import { showSignInNotice } from './notice';
import { PageNotifications } from './notifications';
import { TtsPlayer } from './tts-player';
import { EventStream } from './wire';

function install(): void {
  const session = new HostSession();
  installSession(session);
  session.ready.catch((e: Error) => showSignInNotice(e.message));
  session.onLost((message) => showSignInNotice(message));
  const screens = new HostScreens();
  const controls = new ScreenControls();
  const events = new EventStream(session);
  const channel = new CallChannel(session);
  const local = pageServices(screens, controls, channel.call);
  // Read aloud is heard in the page that starts it.
  for (const [name, service] of new TtsPlayer(session, events, channel.call, (p) => session.sign(fileAddress(p))).services()) local.set(name, service);
  // A download site opens in a tab of its own, beside the host's panel for what arrives.
  for (const [name, service] of new DownloadsPanel(screens, channel.call).services()) local.set(name, service);
  // Notifications are shown by the page, which holds the browser's permission.
  const notifications = new PageNotifications(events, channel.call);
  for (const [name, service] of notifications.services()) local.set(name, service);
  notifications.start();

  const api: QuirewellHostApi = {
    async call(plugin: string, op: string, args: object): Promise<object> {
      const given = (args ?? {}) as Args;
      const service = local.get(`${plugin}.${op}`);
      return service ? service(given) : channel.call(plugin, op, given);
    },
    addListener(plugin: string, event: string, fn: (data: unknown) => void): Promise<HostListener> {
      return events.listen(plugin, event, fn);
    },
    fileAddress: (pathOrUri: string) => session.sign(fileAddress(pathOrUri)),
  };
  window.QuirewellHost = api;

  // While one of the host's screens is open, Escape belongs to it alone.
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Escape' || !screens.isOpen) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (!e.repeat) screens.cancel();
    },
    true,
  );
  // Otherwise Escape is the phone's back button. Held down it would pop screen
  // after screen, so repeats are ignored; a key a page control already took is left alone.
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented || e.repeat || e.isComposing) return;
    const hook = window.hostBackHook;
    if (typeof hook === 'function' && hook() === true) e.preventDefault();
  });
}

install();
