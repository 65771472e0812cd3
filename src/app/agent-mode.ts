// The agent's two modes, shared by invocation, sessions and the windows that drive them.

export type AgentMode = 'read-only' | 'edit';

export const AGENT_MODES: readonly AgentMode[] = ['read-only', 'edit'];

export function isAgentMode(value: unknown): value is AgentMode {
  return value === 'read-only' || value === 'edit';
}
