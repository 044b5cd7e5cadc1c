import type { QuirewellHostApi } from './app/host';

// Placeholder entry: shows that the page is served and the host answers.
// The real start-up replaces this.
async function main(): Promise<void> {
  const root = document.getElementById('app');
  if (!root) return;
  const box = document.createElement('div');
  box.className = 'placeholder';
  const title = document.createElement('h1');
  title.textContent = 'Quirewell';
  const line = document.createElement('p');
  line.id = 'host-status';
  line.textContent = 'Connecting to the host...';
  box.append(title, line);
  root.append(box);
  document.getElementById('splash')?.remove();
  const host: QuirewellHostApi | undefined = window.QuirewellHost;
  if (!host) {
    line.textContent = 'No host on this page.';
    return;
  }
  try {
    const info = (await host.call('Reader', 'getInfo', {})) as { manufacturer: string; model: string };
    line.textContent = `Served by the desktop host on ${info.manufacturer} ${info.model}.`;
  } catch (e) {
    line.textContent = `The host did not answer: ${(e as Error).message}`;
  }
  (window as unknown as { appStartedFlag: boolean }).appStartedFlag = true;
}

void main();
