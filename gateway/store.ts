// What the gateway works on: the server's settings store (provider settings and keys; the
// gateway never touches the files itself) and the library folder of the same data folder.
// The server hands both over with every call, so nothing here is fixed when a module loads.

import type { ProviderSettings } from '../common/settings';
import type { Library } from './library';

export interface GatewayStore {
  loadSettings(): ProviderSettings;
  saveSettings(settings: ProviderSettings): ProviderSettings;
  getKey(providerId: string): string | null | undefined;
  hasKey(providerId: string): boolean;
}

export interface GatewayContext {
  store: GatewayStore;
  library: Library;
}
