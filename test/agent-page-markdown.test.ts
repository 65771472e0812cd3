// The engine's Markdown in the Agent page's transcript, in headless Chromium on the real page files
// and the bundled parser: what each construct becomes, that a streamed answer draws as the same
// answer drawn at once, that nothing hostile becomes an element or a way out, and where links go.

import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { executablePath, launchBrowser, openAgentPage, type AgentPage } from './agent-page-harness.ts';

const text = (value: string) => ({ kind: 'text', text: value });

// In-page helpers, given as source: the test runner's transform would rename functions passed in.
const HELPERS = `(() => {
  const { Prose } = globalThis.agentProse;
  /** Draws the text into a detached paragraph: whole, or piece by piece with a draw after each. */
  const render = (source, size) => {
    const element = document.createElement('div');
    element.className = 'prose';
    const prose = new Prose(element, () => {}, () => {});
    if (!size) prose.append(source);
    for (let at = 0; size && at < source.length; at += size) {
      prose.append(source.slice(at, at + size));
      prose.draw();
    }
    prose.draw();
    return element;
  };
  /** The element tree without the grouping the page adds: tag(children), text left out. */
  const outline = (node) => {
    const parts = [];
    for (const child of node.children) {
      if (child.classList.contains('prose-group') || child.classList.contains('prose-block')) {
        const inner = outline(child);
        if (inner) parts.push(inner);
        continue;
      }
      const inner = outline(child);
      const name = child.tagName.toLowerCase() + (child.className ? '.' + child.className.split(' ').join('.') : '');
      parts.push(inner ? name + '(' + inner + ')' : name);
    }
    return parts.join(' ');
  };
  window.__md = { render, outline };
})()`;

interface Rendered {
  outline: string;
  text: string;
  html: string;
}

async function rendered(page: Page, source: string, size: number): Promise<Rendered> {
  return page.evaluate(
    ([s, n]) => {
      const md = (window as unknown as { __md: { render(s: string, n: number): HTMLElement; outline(e: Element): string } }).__md;
      const element = md.render(s, n);
      return { outline: md.outline(element), text: element.textContent ?? '', html: element.innerHTML };
    },
    [source, size] as const,
  );
}

describe('Markdown in the agent page transcript', { skip: executablePath === null ? 'no Chromium installed' : false }, () => {
  let browser: Browser;
  let agent: AgentPage;
  before(async () => {
    browser = await launchBrowser();
    agent = await openAgentPage(browser);
    await agent.page.evaluate(HELPERS);
  });
  after(async () => {
    await agent?.close();
    await browser?.close();
  });

  test('each construct draws as its elements, and the same whether streamed in small pieces or at once', async () => {
    const cases: [string, string, string][] = [
      ['paragraphs', 'One line\nand its next.\n\nA second paragraph.', 'p p'],
      ['headings at the prose scale', '# Title\n\n## Part\n\n### Step\n\n#### Note', 'h3 h4 h5 h6'],
      ['a setext heading', 'Title\n===\nbody', 'h3 p'],
      ['emphasis, strong, strike-through and code', 'a *b* __c__ ~~d~~ `e <f>`', 'p(em strong s code)'],
      ['a bullet list with nesting', '- one\n  - one.a\n    - deep\n- two', 'ul(li(ul(li(ul(li)))) li)'],
      ['a numbered list from its own start', '3. three\n4. four\n   1. inner', 'ol(li li(ol(li)))'],
      ['a loose list keeps its paragraphs', '- a\n\n- b', 'ul(li(p) li(p))'],
      ['a block quote with a list inside', '> quoted\n> - item\n\nafter', 'blockquote(p ul(li)) p'],
      ['a table with alignment', '| a | b |\n|:--|--:|\n| 1 | 2 |', 'div.table-wrap(table(thead(tr(th.align-left th.align-right)) tbody(tr(td.align-left td.align-right))))'],
      ['a horizontal rule', 'above\n\n---\n\nbelow', 'p hr p'],
      ['a fenced block keeps its Copy', 'Run:\n```sh\nnpm test\n```\ndone', 'p div.code-block(pre(code) button.copy) p'],
      ['an indented code block', 'text\n\n    indented code', 'p div.code-block(pre(code) button.copy)'],
      ['an unclosed fence runs to the end', '```\nstill code\n\n# not a heading', 'div.code-block(pre(code) button.copy)'],
      ['a link and an autolink', '[the shop](https://shop.example/) and <https://a.example>', 'p(a span.link-target a)'],
      ['an image is its description and address', '![hero photo](https://cdn.example/h.png)', 'p(span.image-ref(span.link-target))'],
      ['raw HTML stays text', '<div onclick="x()">hi</div>\n\n<b>bold?</b>', 'p p'],
      ['a hard break', 'line  \nnext', 'p(br)'],
      ['a reference definition is not one', '[a][r]\n\n[r]: https://x.example', 'p p(a)'],
    ];
    for (const [name, source, outline] of cases) {
      const once = await rendered(agent.page, source, 0);
      assert.equal(once.outline, outline, name);
      for (const size of [1, 3, 7]) assert.equal((await rendered(agent.page, source, size)).html, once.html, `${name}, pieces of ${size}`);
    }
    const table = await rendered(agent.page, '| a | b |\n|---|---|\n| 1 | 2 |', 0);
    assert.equal(table.text, 'ab12');
    const code = await rendered(agent.page, '```\n<script>x</script>\n**y**\n```', 0);
    assert.equal(code.text, '<script>x</script>\n**y**Copy');
    const numbered = await rendered(agent.page, '1. one\n2. two\n\nthen\n\n7. seven', 0);
    assert.match(numbered.html, /^<div class="prose-group"><ol><li>one<\/li><li>two<\/li><\/ol><p>then<\/p><ol start="7">/);
    const image = await rendered(agent.page, '![hero photo](https://cdn.example/h.png)', 0);
    assert.equal(image.text, '[image: hero photo] (https://cdn.example/h.png)');
  });

  test('hostile Markdown makes no element, attribute or address the renderer did not mean, and never throws', async () => {
    const fragments = [
      '<script>window.__ran = 1</script>',
      '<img src=x onerror="window.__ran = 1">',
      '<a href="javascript:window.__ran=1">x</a>',
      '[click](javascript:window.__ran=1)',
      '[click](JAVASCRIPT:window.__ran=1)',
      '[click](  javascript:window.__ran=1 )',
      '[data](data:text/html;base64,PHNjcmlwdD4=)',
      '![x](data:image/png;base64,iVBORw0KGgo=)',
      '![x" onerror="window.__ran=1](https://x.example/a.png)',
      '[x](https://x.example/"onmouseover="window.__ran=1)',
      '<https://x.example/<b>>',
      '<javascript:alert(1)>',
      '[a](vbscript:msgbox) [b](file:///etc/passwd) [c](vantrel://x)',
      '*a **b _c ~~d `e',
      '> > > [unclosed](',
      '| a |\n|---|\n| <b>x</b> | extra | cells |',
      '```\n<iframe src="https://x.example">\n',
      '- a\n\t- b\n  1. c\n     > d\n',
      '&lt;script&gt; &#x3C;img&#x3E; &#0;',
      '\u0000 \r\n \u2028 \uFEFF',
      '<style>body{display:none}</style>',
      '<svg onload="window.__ran=1"></svg>',
    ];
    const deep = ['- '.repeat(10_000) + 'deep', '> '.repeat(10_000) + 'deep', '1. '.repeat(10_000) + 'deep', '['.repeat(10_000) + 'x' + '](y)'.repeat(10_000), '*'.repeat(10_000) + 'x' + '*'.repeat(10_000)];
    // A fixed seed, so a failure comes back the same.
    let seed = 31;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // Each input at once and in pieces; a 10,000-deep one in pieces of some size, since every piece
    // here is drawn, where the page draws at most once a frame.
    const inputs: [string, number][] = [...fragments, fragments.join('\n')].map((source) => [source, 9]);
    for (const source of deep) inputs.push([source, 997]);
    for (let round = 0; round < 40; round++) {
      let mixed = '';
      for (let piece = 0; piece < 8; piece++) mixed += fragments[Math.floor(random() * fragments.length)]! + ['', '\n', '\n\n', ' '][Math.floor(random() * 4)]!;
      inputs.push([mixed, 9]);
    }
    const errors: string[] = [];
    agent.page.on('pageerror', (error) => errors.push(error.message));
    const found = await agent.page.evaluate(
      (sources) => {
        const md = (window as unknown as { __md: { render(s: string, n: number): HTMLElement } }).__md;
        const allowed: Record<string, string[]> = {
          DIV: ['prose-group', 'prose-group done', 'prose-block', 'table-wrap', 'code-block'],
          SPAN: ['link-target', 'link-inert', 'image-ref'],
          BUTTON: ['copy'],
          TH: ['', 'align-left', 'align-center', 'align-right'],
          TD: ['', 'align-left', 'align-center', 'align-right'],
        };
        const plain = ['P', 'H3', 'H4', 'H5', 'H6', 'UL', 'OL', 'LI', 'BLOCKQUOTE', 'TABLE', 'THEAD', 'TBODY', 'TR', 'HR', 'PRE', 'CODE', 'EM', 'STRONG', 'S', 'BR', 'A'];
        const attributes = ['class', 'href', 'title', 'type', 'aria-label', 'start'];
        const faults: string[] = [];
        for (const [source, pieces] of sources) {
          for (const size of [0, pieces]) {
            let element: HTMLElement;
            try {
              element = md.render(source, size);
            } catch (error) {
              faults.push(`threw ${String(error)} on ${source.slice(0, 60)}`);
              continue;
            }
            for (const node of Array.from(element.querySelectorAll('*'))) {
              const kinds = allowed[node.tagName];
              if (kinds ? !kinds.includes(node.className) : !plain.includes(node.tagName) || node.className !== '') {
                faults.push(`${node.tagName}.${node.className} from ${source.slice(0, 60)}`);
              }
              for (const attribute of node.getAttributeNames()) {
                if (!attributes.includes(attribute)) faults.push(`${node.tagName}[${attribute}] from ${source.slice(0, 60)}`);
              }
              const href = node.getAttribute('href');
              if (href !== null && !/^(https?:\/\/|mailto:)/.test(href)) faults.push(`href ${href} from ${source.slice(0, 60)}`);
            }
          }
        }
        return { faults, ran: (window as unknown as { __ran?: number }).__ran ?? null };
      },
      inputs,
    );
    assert.deepEqual(found.faults, []);
    assert.equal(found.ran, null);
    assert.deepEqual(errors, []);
  });

  test('a click opens http, https and mailto links through the bridge, and nothing else', async () => {
    const page = await openAgentPage(browser);
    try {
      await page.send('hi');
      await page.narrate(
        text(
          '[bank](https://evil.example/login) <https://shop.example/a> [mail](mailto:help@shop.example) [js](javascript:alert(1)) [rel](/admin/pages) [app](vantrel://open)',
        ),
      );
      assert.deepEqual(await page.texts('.prose a'), ['bank', 'https://shop.example/a', 'mail']);
      assert.equal(
        await page.page.locator('.prose').textContent(),
        'bank (evil.example) https://shop.example/a mail (help@shop.example) [js](javascript:alert(1)) rel (/admin/pages) app (vantrel://open)',
      );
      const before = page.page.url();
      for (const link of await page.page.locator('.prose a, .prose .link-inert').all()) await link.click();
      assert.deepEqual(
        (await page.calls('openLink')).map((call) => call.args),
        [['https://evil.example/login'], ['https://shop.example/a'], ['mailto:help@shop.example']],
      );
      assert.equal(page.page.url(), before, 'the page never navigates');
    } finally {
      await page.close();
    }
  });
});
