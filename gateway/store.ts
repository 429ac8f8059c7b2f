// The gateway reads and writes provider settings and keys through the server's store,
// which the server hands over at start (the gateway never touches the files itself).

import type { ProviderSettings } from '../common/settings';

export interface GatewayStore {
  loadSettings(): ProviderSettings;
  saveSettings(settings: ProviderSettings): ProviderSettings;
  getKey(providerId: string): string | null | undefined;
  hasKey(providerId: string): boolean;
}

let current: GatewayStore | null = null;

export function setGatewayStore(store: GatewayStore): void {
  current = store;
}

export function gatewayStore(): GatewayStore {
  if (!current) throw new Error('Хранилище настроек не подключено');
  return current;
}
