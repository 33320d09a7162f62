/**
 * Protected store for secrets such as the bearer token: encrypted at rest and readable only by
 * this app. Implementations never log values.
 */
export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
