/*
 * Drives the page-build watcher with scripted conversations and checks what it answers at each
 * turn end: a prompt to continue, a sentence saying it stopped, or nothing. Small builders make
 * the tool call, its result and the build report inside it, and each case strings them into steps.
 * A result counts only after the call with the same id, because the call supplies the shop and the
 * result supplies the page and its status. Two further tests fix how the prompt quotes ids and
 * which tool names belong to a page build.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import {
  PageBuildContinuation,
  continuationPrompt,
  isPageBuildTool,
  stagnantBuildSentence,
  type ContinuationAnswer,
} from '../src/sessions/page-build-continuation.ts';

const SHOP = 'shop-7';
const GET = 'mcp__vantrel__vantrel_get_page_build';

/**
 * The defaults make a valid page-build call, so a case spells out only what it changes. The id is
 * what ties it to a later `result`.
 */
function call(id: string, name = GET, input: unknown = { shop_id: SHOP }): unknown {
  return { type: 'assistant', message: { content: [{ type: 'tool_use', id, name, input }] } };
}

/**
 * `content` is either a text or a list of blocks; both forms occur in the cases.
 */
function result(id: string, content: unknown, isError = false): unknown {
  return {
    type: 'user',
    message: { content: [{ type: 'tool_result', tool_use_id: id, is_error: isError, content }] },
  };
}

/**
 * An open build by default. Overrides replace whole top-level fields: passing `build` drops the
 * default `request_id` as well, which is how the cases without one are made.
 */
function report(fields: Record<string, unknown> = {}): string {
  return JSON.stringify({
    page_id: 'p1',
    status: 'building',
    revision: 3,
    build: { request_id: 'r1', reference_read: { url: 'https://ref.example/a' } },
    gaps: ['mobile hero'],
    screenshots: { desktop: 'd1.png' },
    ...fields,
  });
}

/**
 * Expected answers come from the module's own text functions, so the cases check which answer is
 * given and for which ids, while a change of wording leaves them passing.
 */
const prompt = (pageId = 'p1', shopId = SHOP): ContinuationAnswer => ({ prompt: continuationPrompt(shopId, pageId) });
const stopped = (pageId = 'p1'): ContinuationAnswer => ({ stopped: stagnantBuildSentence(pageId) });

// Each step is an event to observe, or a turn end with the answer it must give.
type Step = { observe: unknown } | { turnEnd: boolean; expect: ContinuationAnswer } | { reset: true };
/**
 * The second argument marks a failed turn; an `expect` of `{}` means the watcher has nothing to
 * say.
 */
const end = (expect: ContinuationAnswer, isError = false): Step => ({ turnEnd: isError, expect });
const see = (event: unknown): Step => ({ observe: event });

/**
 * An unchanged report gives two prompts, then the stop sentence, then nothing. In the progress
 * case, prompts one and two come from the first report and one with only new screenshots; revision
 * 4 starts the count again for two prompts, and empty gaps start it again for two more before the
 * stop. Failed turns in between answer `{}` and are not counted. A reset also forgets calls still
 * waiting for a result, so a late result is ignored.
 */
const cases: Array<{ name: string; steps: Step[] }> = [
  {
    name: 'an open build yields the continuation prompt',
    steps: [see(call('c1')), see(result('c1', report())), end(prompt())],
  },
  {
    name: 'a result given as a list of text blocks counts; the last counted text wins',
    steps: [
      see(call('c1')),
      see(result('c1', [{ type: 'text', text: report({ page_id: 'p0' }) }, { type: 'image' }, { type: 'text', text: report() }])),
      end(prompt()),
    ],
  },
  {
    name: 'a result whose id belongs to no page-build call changes nothing',
    steps: [
      see(call('c1', 'mcp__vantrel__vantrel_list_pages')),
      see(result('c1', report())),
      see(result('other', report())),
      end({}),
    ],
  },
  {
    name: 'a page-build call without a text shop_id is never recorded',
    steps: [see(call('c1', GET, { shop_id: 7 })), see(result('c1', report())), end({})],
  },
  {
    name: 'an error result, a non-JSON result, no request_id, a falsy request_id and an unknown status change nothing',
    steps: [
      see(call('c1')),
      see(result('c1', report(), true)),
      see(call('c2')),
      see(result('c2', 'page build started')),
      see(call('c3')),
      see(result('c3', report({ build: { reference_read: null } }))),
      see(call('c4')),
      see(result('c4', report({ build: { request_id: 0 } }))),
      see(call('c5')),
      see(result('c5', report({ status: 'queued' }))),
      end({}),
    ],
  },
  {
    name: 'a result is counted once: the id leaves the calls when its result arrives',
    steps: [
      see(call('c1')),
      see(result('c1', report({ status: 'done' }))),
      see(result('c1', report())),
      end({}),
    ],
  },
  {
    name: 'the dotted form is a page-build tool too',
    steps: [see(call('c1', 'mcp__vantrel__vantrel.finish_page_build')), see(result('c1', report())), end(prompt())],
  },
  {
    name: 'a build reported done never yields a prompt',
    steps: [see(call('c1')), see(result('c1', report({ status: 'done' }))), end({}), end({})],
  },
  {
    name: 'three unchanged turn ends: prompt, prompt, then the stop sentence, after which nothing',
    steps: [
      see(call('c1')),
      see(result('c1', report())),
      end(prompt()),
      end(prompt()),
      end(stopped()),
      end({}),
    ],
  },
  {
    name: 'screenshots do not count as progress, a new revision or new gaps do',
    steps: [
      see(call('c1')),
      see(result('c1', report())),
      end(prompt()),
      see(call('c2')),
      see(result('c2', report({ screenshots: { desktop: 'd2.png' } }))),
      end(prompt()),
      see(call('c3')),
      see(result('c3', report({ revision: 4 }))),
      end(prompt()),
      end(prompt()),
      see(call('c4')),
      see(result('c4', report({ revision: 4, gaps: [] }))),
      end(prompt()),
      end(prompt()),
      end(stopped()),
    ],
  },
  {
    name: 'a failed turn yields nothing and leaves the count as it was',
    steps: [
      see(call('c1')),
      see(result('c1', report())),
      end(prompt()),
      end({}, true),
      end(prompt()),
      end({}, true),
      end(stopped()),
    ],
  },
  {
    name: 'after reset a turn end yields nothing until a new result arrives',
    steps: [
      see(call('c1')),
      { reset: true },
      see(result('c1', report())),
      end({}),
      see(call('c2')),
      see(result('c2', report())),
      end(prompt()),
      { reset: true },
      end({}),
    ],
  },
  {
    name: 'the shop comes from the call; quotes in ids reach the prompt escaped',
    steps: [
      see(call('c1', GET, { shop_id: 'shop "b"' })),
      see(result('c1', report({ page_id: 'p"2' }))),
      end({ prompt: continuationPrompt('shop "b"', 'p"2') }),
    ],
  },
  {
    name: 'a result nested too deeply to fingerprint is passed over without throwing',
    steps: [
      see(call('c1')),
      see(result('c1', `{"page_id":"p1","status":"building","build":{"request_id":"r1"},"gaps":${'['.repeat(200_000)}${']'.repeat(200_000)}}`)),
      end({}),
    ],
  },
  {
    name: 'events of other shapes are ignored',
    steps: [
      see(null),
      see('text'),
      see({ type: 'assistant', message: { content: 'not a list' } }),
      see({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'c1', content: report() }] } }),
      see({ type: 'user', message: { content: [{ type: 'tool_use', id: 'c1', name: GET, input: { shop_id: SHOP } }] } }),
      see(result('c1', report())),
      end({}),
    ],
  },
];

for (const { name, steps } of cases) {
  test(`page-build watcher: ${name}`, () => {
    // Calls, builds and counts live in the watcher, so each case starts with a new one.
    const watcher = new PageBuildContinuation();
    steps.forEach((step, index) => {
      // The key present tells the kinds of step apart. Only turn ends are compared; observed
      // events show their effect at the next turn end, and the step index in the message tells
      // which of several went wrong.
      if ('observe' in step) watcher.observe(step.observe);
      else if ('reset' in step) watcher.reset();
      else assert.deepEqual(watcher.afterTurn(step.turnEnd), step.expect, `step ${index}`);
    });
  });
}

test('page-build watcher: the prompt carries the ids as JSON texts', () => {
  // The ids are `s"1` and `p\2`, with a single backslash. As JSON texts the quote gains a
  // backslash and the backslash is doubled, so an id can't end its own quoted part of the prompt
  // early.
  const text = continuationPrompt('s"1', 'p\\2');
  assert.ok(text.includes('shop_id="s\\"1" and page_id="p\\\\2"'), text);
  assert.ok(text.startsWith('Continue the landing-page build already requested by the user.'));
});

test('page-build watcher: tool names', () => {
  // The whole name has to match: a suffix such as `_v2`, a leading `x` or a missing
  // `mcp__vantrel__` prefix is refused. Between `vantrel` and the tool's name an underscore or a
  // dot is accepted, a hyphen is not.
  const names: Array<[string, boolean]> = [
    ['mcp__vantrel__vantrel_start_page_build', true],
    ['mcp__vantrel__vantrel.get_page_build', true],
    ['mcp__vantrel__vantrel_read_page_build_reference', true],
    ['mcp__vantrel__vantrel_check_page_build', true],
    ['mcp__vantrel__vantrel_finish_page_build', true],
    ['mcp__vantrel__vantrel_get_page_build_v2', false],
    ['xmcp__vantrel__vantrel_get_page_build', false],
    ['mcp__vantrel__vantrel-get_page_build', false],
    ['mcp__vantrel__vantrel_list_pages', false],
    ['vantrel.get_page_build', false],
  ];
  for (const [name, expected] of names) assert.equal(isPageBuildTool(name), expected, name);
});
