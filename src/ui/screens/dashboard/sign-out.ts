/** The user's sign-out, as the dashboard's drawer and the profile screen run it. */
import { logoutSequence } from '../../state/session';
import { useStore } from '../../state/store';

export const SIGN_OUT_FAILED = 'Не удалось выйти из аккаунта';

/**
 * Runs the logout sequence; answers false when a step failed, and the user stays signed in. A
 * disconnect that failed must not leave the power button stuck in "disconnecting".
 */
export async function signOut(): Promise<boolean> {
  try {
    await logoutSequence();
    return true;
  } catch (err) {
    console.error('[logout] failed:', err instanceof Error ? err.message : err);
    const state = useStore.getState();
    if (state.vpnState === 'disconnecting') state.setVpnState('disconnected');
    return false;
  }
}
