import { AgentKioskTransport, type AgentTransportOptions } from './agent-transport';
import { BridgeKioskTransport, findKioskBridge } from './bridge-transport';
import { NoKioskTransport, type KioskTransport } from './kiosk-transport';

export const DEFAULT_KIOSK_AGENT_URL = 'ws://127.0.0.1:8765';

/**
 * Build setting VITE_KIOSK_AGENT_URL; unset gives the default, an empty value turns the agent off.
 * Unit tests (mode "test") get no agent unless they set one, so they never reach a running agent.
 */
export function configuredAgentUrl(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const value = env?.VITE_KIOSK_AGENT_URL;
  if (value === undefined) return env?.MODE === 'test' ? '' : DEFAULT_KIOSK_AGENT_URL;
  return value.trim();
}

/** Chooses the carrier once at start: the injected native bridge, else the loopback agent, else none. */
export function selectKioskTransport(
  options: { scope?: object; agentUrl?: string; agent?: AgentTransportOptions } = {},
): KioskTransport {
  const scope = options.scope ?? globalThis;
  const bridge = findKioskBridge(scope);
  if (bridge) return new BridgeKioskTransport(bridge, undefined, scope);
  const url = options.agentUrl ?? configuredAgentUrl();
  const hasSocket = options.agent?.createSocket !== undefined || typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'function';
  if (url !== '' && hasSocket) {
    const transport = new AgentKioskTransport(url, options.agent);
    transport.start();
    return transport;
  }
  return new NoKioskTransport();
}
