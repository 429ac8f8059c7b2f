// The chat's token-limit configuration. The local program sets no limit for a
// period (0).

export interface PageConfig {
  tokensPerPeriod: number;
}

export const LIRENIA_CONFIG: Readonly<PageConfig> = Object.freeze({ tokensPerPeriod: 0 });

declare global {
  interface Window {
    LIRENIA_CONFIG?: Readonly<PageConfig>;
  }
}

if (typeof window !== 'undefined') window.LIRENIA_CONFIG = LIRENIA_CONFIG;
