// The Agent page's main states, each reached from a fresh page on the scripted bridge: the states
// that accessibility is checked in and that the screenshots show.

import { engineState, type AgentPage, type Answers } from './agent-page-harness.ts';

/**
 * `answers` is in place before the page opens, so a scene can rest on its answers alone; `reach`
 * then plays the steps that no canned answer can bring about.
 */
export interface Scene {
  name: string;
  answers: Answers;
  /**
   * Resolves once the state is on the page. It expects a newly opened page, since leftovers of
   * another scene, such as an open panel or a running turn, would change what its steps meet.
   */
  reach(agent: AgentPage): Promise<void>;
}

/** The folder consent panel open and ticked, under one engine. */
function folderConsent(name: string, engine: 'claude' | 'codex'): Scene {
  // One path serves as the current workspace and as the folder the consent is about, so both
  // answers describe the same folder.
  const folder = '/home/seller/projects/autumn-theme';
  return {
    name,
    answers: {
      listEngines: engineState({ engine }),
      getSource: { kind: 'folder' },
      getWorkspace: folder,
      beginEditConsent: { token: 't', workspace: folder, subject: 'folder' },
    },
    // The panel starts hidden, so the tick waits until `#consent` has lost its `hidden` attribute.
    // The steps end at the ticked box without confirming, which leaves the panel open.
    async reach(agent) {
      await agent.page.click('#mode-badge');
      await agent.page.waitForSelector('#consent:not([hidden])');
      await agent.page.check('#consent-box');
    },
  };
}

export const AGENT_SCENES: Scene[] = [
  { name: 'empty', answers: {}, reach: async () => {} },
  {
    name: 'transcript',
    answers: {},
    // The diagnostic comes before the send so that it lands outside any turn. The ids pair each
    // tool with its result: 1 and 2 succeed and 3 is refused, which puts an error line among
    // normal ones. No `result` item follows the last text, so the turn is still running when the
    // scene is reached.
    async reach(agent) {
      await agent.emit('diagnostic', 'Renewing this session — its access was about to expire.');
      await agent.send('Read my best landing page and tell me what it is missing.');
      await agent.narrate(
        { kind: 'text', text: 'I will look at your pages first, then read the one with the most visits.' },
        { kind: 'tool', id: '1', name: 'mcp__vantrel__vantrel_list_pages', target: 'published' },
        { kind: 'tool-result', id: '1', summary: '6 lines', excerpt: '', isError: false },
        { kind: 'tool', id: '2', name: 'mcp__vantrel__vantrel_get_page', target: 'autumn-sale' },
        { kind: 'tool-result', id: '2', summary: 'done', excerpt: '', isError: false },
        { kind: 'tool', id: '3', name: 'mcp__vantrel__vantrel_update_section', target: 'hero' },
        { kind: 'tool-result', id: '3', summary: 'not available in this mode', excerpt: '', isError: true },
        {
          kind: 'text',
          text:
            'The **Autumn sale** page has a strong hero, but its call to action sits below the fold on phones. ' +
            'The hero section reads:\n```html\n<section class="hero">\n  <h1>Autumn sale</h1>\n  <p>Up to 40% off knitwear</p>\n</section>\n```\n' +
            'It is missing a `Shop now` button in that section, and the product grid has no prices',
        },
      );
    },
  },
  {
    // An answer in the Markdown engines write: headings, lists, a table, a quote, code and links.
    name: 'markdown',
    answers: {},
    // The lines are joined into a single text item, so the whole answer arrives at once. The
    // closing `result` ends the turn and carries the engine's own duration, 6400 ms, which the
    // footer gives as 6.4 seconds.
    async reach(agent) {
      await agent.send('Which pages do I have, and what state are they in?');
      await agent.narrate(
        { kind: 'tool', id: '1', name: 'mcp__vantrel__vantrel_list_pages', target: 'published' },
        { kind: 'tool-result', id: '1', summary: '4 pages', excerpt: '', isError: false },
        {
          kind: 'text',
          text: [
            '## Your pages',
            '',
            'You have **four** pages; two are live and two are *drafts*:',
            '',
            '| Page | State | Visits this week |',
            '|:--|:--|--:|',
            '| Home | published | 1,204 |',
            '| Autumn sale | published | 866 |',
            '| Gift guide | draft | — |',
            '| About us | ~~published~~ draft | — |',
            '',
            '### What I would do next',
            '',
            '1. Publish the **Gift guide** before the holidays:',
            '   - its hero has no `Shop now` button yet',
            '   - two product cards show no price',
            '2. Bring *About us* back online.',
            '',
            '> Publishing still needs your approval: I can prepare the changes, you decide.',
            '',
            'The button I would add to the hero:',
            '```html',
            '<a class="button" href="/collections/gifts">Shop now</a>',
            '```',
            '',
            '---',
            '',
            'See [the page guide](https://docs.vantrel.com/pages) or write to [support](mailto:help@vantrel.com). ',
            '![Gift guide hero](https://cdn.vantrel.com/gift-hero.png)',
          ].join('\n'),
        },
        { kind: 'result', isError: false, costUsd: null, durationMs: 6400 },
      );
    },
  },
  {
    // The seller pressed Stop in the middle of an answer: it ends with a stopped footer and its Copy.
    name: 'stopped',
    answers: {},
    // The last text breaks off in the middle of a sentence and a thinking item follows it, so the
    // exit has both a partial answer to close and a thinking line to take away. There is no
    // `result` item: one would finish the turn before the exit could.
    async reach(agent) {
      await agent.send('Rewrite the hero of my autumn sale page so the call to action shows on phones.');
      await agent.narrate(
        { kind: 'text', text: 'I will read the page first, then change the hero section.' },
        { kind: 'tool', id: '1', name: 'mcp__vantrel__vantrel_get_page', target: 'autumn-sale' },
        { kind: 'tool-result', id: '1', summary: 'done', excerpt: '', isError: false },
        { kind: 'text', text: 'The hero holds a heading and one line of text, and the button sits in the section under it. I will move the' },
        { kind: 'thinking', text: '' },
      );
      // 130 is one of the exit codes that the page passes over without a diagnostic, so the
      // stopped footer is what closes the turn here.
      await agent.emit('exit', 130);
      await agent.frame();
    },
  },
  {
    name: 'setup',
    answers: { listEngines: engineState({ engine: 'codex', codex: { state: 'not-installed' } }) },
    // Nothing to do: the chosen engine is reported as not installed, and that answer alone brings
    // up the setup state.
    reach: async () => {},
  },
  {
    name: 'picker',
    answers: { listEngines: engineState({ model: 'sonnet', codex: { state: 'not-logged-in' } }) },
    async reach(agent) {
      await agent.page.click('#engine-chip');
      await agent.frame();
    },
  },
  folderConsent('consent', 'claude'),
  // Codex keeps its shell, and the panel says so in place of the no-commands sentence.
  folderConsent('consent-codex', 'codex'),
];
