// Pictures of the welcome window's three steps and of the error page, taken in headless Chromium
// at the sizes they are shown at: the 720 by 580 welcome window and a main window.

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { ERROR_PAGE_PATH, WELCOME_PAGE_PATH } from '../../src/app/local-pages.ts';
import { ONBOARDING_HEIGHT, ONBOARDING_WIDTH } from '../../src/app/onboarding.ts';
import { findChromium } from '../../src/shell/chromium/find-chromium.ts';

const out = process.argv[2] ?? 'docs/screenshots';
const executablePath = findChromium();
if (!executablePath) {
  console.error('No Chromium found.');
  process.exit(1);
}
const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
try {
  const welcome = await browser.newPage({ viewport: { width: ONBOARDING_WIDTH, height: ONBOARDING_HEIGHT } });
  await welcome.goto(pathToFileURL(WELCOME_PAGE_PATH).href);
  for (const step of [0, 1, 2]) {
    await welcome.waitForFunction((expected) => document.body.dataset.step === expected, String(step));
    // The pointer leaves the button it pressed, so the picture shows it at rest.
    await welcome.mouse.move(0, 0);
    await welcome.screenshot({ path: join(out, `onboarding-step${step}-dark.png`) });
    if (step < 2) await welcome.click('#next');
  }
  const error = await browser.newPage({ viewport: { width: 1100, height: 720 } });
  await error.goto(pathToFileURL(ERROR_PAGE_PATH).href);
  await error.screenshot({ path: join(out, 'onboarding-error-light.png') });
} finally {
  await browser.close();
}
