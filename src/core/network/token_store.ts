/** What the interceptors need of the token store. */
export interface TokenStore {
  getToken(): Promise<string | null>;
  isTokenExpired(): Promise<boolean>;
  saveToken(token: string): Promise<void>;
  saveTokenExpiresAt(milliseconds: number): Promise<void>;
  clearAll(): Promise<void>;
}
