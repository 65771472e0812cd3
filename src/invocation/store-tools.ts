// The store tools a session may be granted, by mode, and how each engine names them.
// Tools are listed one by one on purpose: a tool the server adds later must never become
// reachable because its name happens to fit a pattern.

import type { AgentMode } from '../app/agent-mode.ts';

export const MCP_SERVER_NAME = 'vantrel';

/** Tools that look and change nothing; granted in both modes. */
export const STORE_READ_TOOLS: readonly string[] = [
  // capture and clone review
  'vantrel_prepare_clone',
  'vantrel_read_capture',
  'vantrel_read_capture_image',
  'vantrel_submit_capture_observations',
  'vantrel_prepare_clone_review',
  'vantrel_read_clone_review',
  'vantrel_read_review_image',
  'vantrel_submit_clone_review',
  // pages, store and theme
  'vantrel_list_pages',
  'vantrel_preview_page',
  'vantrel_get_page_anatomy',
  'vantrel_get_page_build',
  'vantrel_capture_page_plan',
  'vantrel_capture_page_elements',
  'vantrel_verify_page',
  'vantrel_compare_clone',
  'vantrel_suggest_next',
  'vantrel_get_catalog',
  'vantrel_list_section_recipes',
  'vantrel_get_store_state',
  'vantrel_get_store_dossier',
  'vantrel_list_plugins',
  'vantrel_get_theme_tokens',
  'vantrel_get_theme_job',
  // reference material
  'vantrel_list_vault_blocks',
  'vantrel_get_niche_brief',
  'vantrel_get_page_references',
  'vantrel_get_reference_layout',
  'vantrel_get_winning_brief',
  // analytics
  'vantrel_get_metrics',
  'vantrel_get_visitor_metrics',
  'vantrel_get_source_metrics',
  'vantrel_get_device_metrics',
  'vantrel_get_segment_funnel',
  'vantrel_get_time_patterns',
  'vantrel_get_behavior_signals',
  'vantrel_get_campaign_revenue',
  'vantrel_get_search_performance',
  'vantrel_get_ga_traffic',
  'vantrel_get_market_signals',
  'vantrel_get_tracking_health',
  'vantrel_get_recommendations',
  'vantrel_list_campaigns',
];

/** Tools that change the store, spend money or run a model at the service's expense; edit mode only. */
export const STORE_WRITE_TOOLS: readonly string[] = [
  'vantrel_start_page_build',
  'vantrel_read_page_build_reference',
  'vantrel_check_page_build',
  'vantrel_finish_page_build',
  'vantrel_author_page_from_elements',
  'vantrel_update_page_from_elements',
  'vantrel_author_section_from_elements',
  'vantrel_archive_page',
  'vantrel_author_page_from_url',
  'vantrel_create_volume_offer',
  'vantrel_set_plugin_settings',
  'vantrel_generate_image',
  'vantrel_seed_sample_products',
  'vantrel_request_page_publish',
  'vantrel_apply_theme_edit',
  'vantrel_generate_theme',
];

/** Tools the server advertises and the desktop declines, each with its reason. None today. */
export const STORE_TOOLS_NOT_FOR_DESKTOP: readonly { name: string; reason: string }[] = [];

const CLAUDE_PREFIX = `mcp__${MCP_SERVER_NAME}__`;

function catalogueFor(mode: AgentMode): readonly string[] {
  return mode === 'edit' ? [...STORE_READ_TOOLS, ...STORE_WRITE_TOOLS] : STORE_READ_TOOLS;
}

/**
 * Claude Code's checklist tools, both generations: older releases have TodoWrite, newer ones the
 * task tools. Each release drops the names it lacks without a word, so offering all of them works
 * on either. They keep only the session's own checklist, so read-only sessions have them too.
 */
export const CHECKLIST_TOOLS: readonly string[] = ['TodoWrite', 'TaskCreate', 'TaskUpdate', 'TaskList'];

/** The Claude allow list of a store session: the checklist tools, then the store tools in Claude's form. */
export function storeToolsFor(mode: AgentMode): string[] {
  return [...CHECKLIST_TOOLS, ...catalogueFor(mode).map((name) => CLAUDE_PREFIX + name)];
}

/** The same grant in the form Codex uses: the server's own dotted names, without the checklist tools. */
export function codexStoreTools(mode: AgentMode): string[] {
  return catalogueFor(mode).map(serverToolName);
}

/** "vantrel_get_page_build" → "vantrel.get_page_build": only the first underscore changes. */
export function serverToolName(catalogueName: string): string {
  return catalogueName.replace('_', '.');
}
