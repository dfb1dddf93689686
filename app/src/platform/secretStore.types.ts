/** Where session tokens are kept on the device. */
export interface SecretStore {
  /** The stored secret, or empty text when none is stored. */
  readSecret(key: string): Promise<string>;
  writeSecret(key: string, value: string): Promise<void>;
}
