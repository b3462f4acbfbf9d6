import type { SafeStorage } from 'electron';
import type { DataProtector } from '../../controller/platform/data-protection';

/**
 * Seals the settings file with the user's data protection (DPAPI on Windows) through Electron's
 * asynchronous safeStorage, which works only once the app is ready. There is no plain-text
 * fallback: a store that cannot be sealed is not written.
 */
export function safeStorageProtector(
  safeStorage: Pick<SafeStorage, 'encryptStringAsync' | 'decryptStringAsync'>,
  whenReady: () => Promise<void>,
): DataProtector {
  return {
    async seal(plain) {
      await whenReady();
      return safeStorage.encryptStringAsync(plain.toString('utf8'));
    },
    async open(sealed) {
      await whenReady();
      const { result } = await safeStorage.decryptStringAsync(sealed);
      return Buffer.from(result, 'utf8');
    },
  };
}
