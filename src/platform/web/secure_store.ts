import { MissingPlatformImplementation } from '../errors';
import type { SecureStore } from '../secure_store';

/** Encrypted-at-rest store. (Placeholder until the adapter lands.) */
export class WebSecureStore implements SecureStore {
  async read(_key: string): Promise<string | undefined> {
    return undefined;
  }
  async write(_key: string, _value: string): Promise<void> {
    throw new MissingPlatformImplementation('Secure store not built yet');
  }
  async delete(_key: string): Promise<void> {}
}
