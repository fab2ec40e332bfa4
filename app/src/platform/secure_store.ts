/** The protected credential storage: never plain text at rest. */
export interface SecureStore {
  write(key: string, value: string): Promise<void>;
  read(key: string): Promise<string | undefined>;
}

export function getSecureStore(): SecureStore {
  throw new Error('not implemented');
}
