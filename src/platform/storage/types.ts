/** The platform's protected credential store (encrypted at rest, readable only by this app). */
export interface ProtectedStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** The platform's plain key-value preference store. */
export interface KeyValueStore {
  multiGet(keys: readonly string[]): Promise<Map<string, string>>;
  setItem(key: string, value: string): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
}
