// The Agent page's cost of a long streamed answer, in headless Chromium on the real page: a 1 MB
// answer arriving in 10-character text items, each its own task as bridge events are, against the
// same answer drawn from a single item. Both times run until the page has drawn and laid it out.
// Two answers: plain prose with now and then a code block, and one dense with Markdown.

import type { Browser } from 'playwright-core';
import { executablePath, launchBrowser, openAgentPage } from '../test/agent-page-harness.ts';

const ANSWER_BYTES = 1024 * 1024;
const ITEM_CHARS = 10;
const RUNS = 3;

/** Prose the way engines write it: short lines, code spans, bold, now and then a fenced block. */
const PROSE_LINES = [
    'The **landing page** has a hero, a `ProductGrid` section and a footer.',
    'Its headline reads well, but the call to action sits below the fold on phones.',
    '',
    '```html',
    '<section class="hero"><h1>Autumn sale</h1><a href="/shop">Shop now</a></section>',
    '```',
    'I would move the `Shop now` button up and shorten the **subtitle** to one line.',
    '- The product grid shows 12 items; 8 would load faster.',
    '',
];

/** An answer dense with Markdown: headings, nested lists, a table, a quote, links, rules. */
const MARKDOWN_LINES = [
  '## Autumn sale page',
  '',
  'The page has **four** sections and *one* of them needs work:',
  '',
  '1. Hero — `published`, edited ~~last week~~ today',
  '   - headline: reads well',
  '   - call to action: below the fold on phones',
  '2. Product grid',
  '3. Footer, see [the guide](https://docs.example/footer)',
  '',
  '| Section | State | Visits |',
  '|:--|:--|--:|',
  '| Hero | live | 1,204 |',
  '| Grid | draft | 866 |',
  '',
  '> Publishing still needs your approval.',
  '',
  '```html',
  '<a class="button" href="/shop">Shop now</a>',
  '```',
  '',
  '---',
  '',
];

function answerText(size: number, lines: readonly string[]): string {
  let text = '';
  for (let index = 0; text.length < size; index++) text += `${lines[index % lines.length]}\n`;
  return text.slice(0, size);
}

interface Timing {
  ms: number;
  drawn: number;
}

/** With `draw` false the same items travel the same way to a listener that does nothing. */
async function timeStream(browser: Browser, pieces: string[], draw = true): Promise<Timing> {
  const agent = await openAgentPage(browser);
  try {
    await agent.send('Read my best landing page and tell me what it is missing.');
    return await agent.page.evaluate(async ([items, drawing]) => {
      const fake = (window as unknown as { __fake: { emit(kind: string, payload: unknown): void } }).__fake;
      const deliver = drawing ? (item: unknown) => fake.emit('narration', item) : () => {};
      const channel = new MessageChannel();
      const start = performance.now();
      await new Promise<void>((done) => {
        let next = 0;
        channel.port1.onmessage = () => {
          deliver({ kind: 'text', text: items[next] });
          next += 1;
          if (next < items.length) channel.port2.postMessage(null);
          else done();
        };
        channel.port2.postMessage(null);
      });
      await (window as unknown as { agentPage: { drawn(): Promise<void> } }).agentPage.drawn();
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      const drawn = document.querySelector('.prose')?.textContent?.length ?? 0;
      void document.body.offsetHeight;
      return { ms: performance.now() - start, drawn };
    }, [pieces, draw] as const);
  } finally {
    await agent.close();
  }
}

async function fastest(browser: Browser, pieces: string[], draw = true): Promise<Timing> {
  let best: Timing = { ms: Infinity, drawn: 0 };
  for (let run = 0; run < RUNS; run++) {
    const timing = await timeStream(browser, pieces, draw);
    if (timing.ms < best.ms) best = timing;
  }
  return best;
}

if (executablePath === null) {
  console.log('transcript: skipped, no Chromium installed');
} else {
  const browser = await launchBrowser();
  try {
    for (const [kind, lines] of [['prose', PROSE_LINES], ['Markdown', MARKDOWN_LINES]] as const) {
      const answer = answerText(ANSWER_BYTES, lines);
      const pieces: string[] = [];
      for (let at = 0; at < answer.length; at += ITEM_CHARS) pieces.push(answer.slice(at, at + ITEM_CHARS));
      const once = await fastest(browser, [answer]);
      const streamed = await fastest(browser, pieces);
      const delivery = await fastest(browser, pieces, false);
      const drawing = streamed.ms - delivery.ms;
      const label = `transcript (${kind}):`;
      console.log(`${label} 1 MiB drawn at once ${once.ms.toFixed(0)} ms (${once.drawn} characters shown)`);
      console.log(
        `${label} 1 MiB in ${pieces.length} items of ${ITEM_CHARS} characters ${streamed.ms.toFixed(0)} ms (${streamed.drawn} characters shown), of which ${delivery.ms.toFixed(0)} ms carrying the items with no page behind them`,
      );
      console.log(`${label} the page's own work streamed / at once = ${(drawing / once.ms).toFixed(2)}x (target at most 5x)`);
      console.log(`${label} wall clock streamed / at once = ${(streamed.ms / once.ms).toFixed(2)}x`);
    }
  } finally {
    await browser.close();
  }
}
