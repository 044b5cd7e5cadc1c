import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { findChromium } from './e2e/browser.ts';
import { hostCommands } from './host/testing/browser-commands.ts';

const browserTests = 'src/**/*.browser.test.ts';

// Projects do not inherit the root's test options, so each names its own time limits.
// A loaded CI machine can take over a second to lay out a section: polls wait up to 5 s.
const limits = { testTimeout: 30000, hookTimeout: 120000, expect: { poll: { timeout: 5000 } } };

export default defineConfig({
  test: {
    ...limits,
    projects: [
      {
        test: {
          ...limits,
          name: 'host',
          include: ['host/**/*.test.ts', 'e2e/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
        },
      },
      {
        // The app's logic in Node, against a real host state through an in-process bridge.
        test: {
          ...limits,
          name: 'app',
          include: ['src/**/*.test.ts'],
          exclude: [browserTests],
          environment: 'node',
          setupFiles: ['host/testing/in-process-bridge.ts'],
        },
      },
      {
        // Screens and renderers in Chromium.
        // The renderers are bundled before the run: found during it, they would reload the page mid-test.
        optimizeDeps: {
          include: [
            'foliate-js/view.js',
            'foliate-js/epubcfi.js',
            'foliate-js/overlayer.js',
            // The format readers are imported by name when a book opens.
            ...['mobi', 'epub', 'fb2', 'comic-book', 'paginator', 'fixed-layout', 'vendor/zip', 'vendor/fflate'].map((m) => `foliate-js/${m}.js`),
            'pdfjs-dist',
            'mammoth',
            'fflate',
            '@zip.js/zip.js',
          ],
        },
        test: {
          ...limits,
          name: 'browser',
          include: [browserTests],
          setupFiles: ['src/testing/uncaught-errors.ts'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            viewport: { width: 390, height: 844 },
            provider: playwright({
              launchOptions: {
                executablePath: findChromium(),
                args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
              },
              contextOptions: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 },
            }),
            instances: [{ browser: 'chromium' }],
            // Browser tests reach a real host state in Node through these.
            commands: hostCommands,
          },
        },
      },
    ],
  },
});
