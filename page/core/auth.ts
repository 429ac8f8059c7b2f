// The page has no sign-in: `Auth` always gives the fixed local user, whose
// identifier marks the data in browser storage and names the desk's autosave
// copies on the server (its part before the at sign).

export interface LocalUser {
  email: string;
  name: string;
  local: true;
}

export const LOCAL_USER: Readonly<LocalUser> = Object.freeze({
  email: 'local@lirenia.local',
  name: 'Локальный режим',
  local: true as const,
});

export interface AuthApi {
  getUser(): Readonly<LocalUser>;
}

export const Auth: AuthApi = {
  getUser: () => LOCAL_USER,
};

declare global {
  interface Window {
    Auth?: AuthApi;
  }
}

if (typeof window !== 'undefined') window.Auth = Auth;
