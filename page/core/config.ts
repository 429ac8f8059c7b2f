// The chat's token-limit configuration, used while the server cannot be
// asked. The local program sets no limit for a period (0).

export interface AiPageConfig {
  TOKENS_PER_12_HOURS: number;
  MODE: 'local';
}

export const AI_CONFIG: Readonly<AiPageConfig> = Object.freeze({ TOKENS_PER_12_HOURS: 0, MODE: 'local' });

declare global {
  interface Window {
    AI_CONFIG?: Readonly<AiPageConfig>;
  }
}

if (typeof window !== 'undefined') window.AI_CONFIG = AI_CONFIG;
