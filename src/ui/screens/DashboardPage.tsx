/*
 * Puts the main screen together from store state, hooks and cards, and leaves the actual work to
 * them. State flows down from the store into the cards, while presses go back up as page changes,
 * store writes or calls such as runPowerAction. Only the open state of the drawer and of the
 * logout dialog is kept locally. Those two parts load their code on demand and are rendered once
 * it is there.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import { useState, type ComponentProps } from 'react';
import { bridge } from '../bridge-client';
import { deferred, useLoaded } from '../deferred';
import { apiBaseUrl } from '../state/api-request';
import { useStore, type Page, type PickerTab } from '../state/store';
import { activeKey } from './dashboard/account-texts';
import { AddDeviceButton } from './dashboard/AddDeviceButton';
import { runPowerAction } from './dashboard/connection';
import {
  useActiveKeyServers,
  useAutoConnect,
  useDefaultKey,
  useDrawerOpenSignal,
  useEngineCheck,
  useTunnelStateSync,
  useUpdateAnnouncement,
} from './dashboard/dashboard-effects';
import { EngineNote } from './dashboard/EngineNote';
import { ExpiryBanner } from './dashboard/ExpiryBanner';
import { ExpiryCard } from './dashboard/ExpiryCard';
import { KeyCard } from './dashboard/KeyCard';
import { KeyPreparationCard } from './dashboard/KeyPreparationCard';
import { useKeyPreparation } from './dashboard/key-preparation';
import { PowerButton } from './dashboard/PowerButton';
import { PowerStatus } from './dashboard/PowerStatus';
import { ServerCard } from './dashboard/ServerCard';
import { signOut, SIGN_OUT_FAILED } from './dashboard/sign-out';
import { SubscriptionButton } from './dashboard/SubscriptionButton';
import { UpdateBanner } from './dashboard/UpdateBanner';
import { useNow } from './dashboard/use-now';

/**
 * Asks for the base address at each press, so the page opened belongs to the address in use at
 * that moment. A failure of either awaited call ends silently here, which lets the caller drop the
 * promise with void.
 */
async function openAbout(): Promise<void> {
  try {
    await bridge().openExternal(`${await apiBaseUrl()}/about`);
  } catch {
    // Opening the browser is best effort.
  }
}

// The menu and the logout question wait for their code until the dashboard is up.
type SideDrawerProps = ComponentProps<typeof import('./dashboard/SideDrawer').SideDrawer>;
type LogoutDialogProps = ComponentProps<typeof import('./dashboard/LogoutDialog').LogoutDialog>;
/**
 * The import sits inside a function, so the code is fetched when that function runs and not with
 * this module. The prop types above also name the module, but type imports leave nothing behind at
 * run time.
 */
const SideDrawer = deferred<SideDrawerProps>(
  () => import('./dashboard/SideDrawer').then((m) => m.SideDrawer),
  null,
);
const LogoutDialog = deferred<LogoutDialogProps>(
  () => import('./dashboard/LogoutDialog').then((m) => m.LogoutDialog),
  null,
);

/** The main screen: the power button, the active key and server, the account's cards. */
export function DashboardPage() {
  // Each field has its own selector, so the page renders again only when one of these values
  // changes and not on every store write.
  const bootstrap = useStore((s) => s.bootstrap);
  const selectedKey = useStore((s) => s.selectedKey);
  const selectedServer = useStore((s) => s.selectedServer);
  const vpnState = useStore((s) => s.vpnState);
  const error = useStore((s) => s.error);
  // Actions are taken without subscribing, since the page needs to call them but never has to
  // render because of them.
  const { setPage, setPickerInitialTab, setError } = useStore.getState();

  const [drawerOpen, setDrawerOpen] = useState(false);
  const [logoutOpen, setLogoutOpen] = useState(false);
  const now = useNow();
  const drawerReady = useLoaded(SideDrawer);
  const logoutReady = useLoaded(LogoutDialog);
  const engine = useEngineCheck();
  const update = useUpdateAnnouncement();
  const preparing = useKeyPreparation();
  // Called for their effects, as no result is used here. Like the hooks above, they must stay
  // unconditional, because React needs the same hooks in the same order on every render.
  useDefaultKey();
  useTunnelStateSync();
  useActiveKeyServers();
  useAutoConnect();
  // The signal can only open the drawer; closing goes through the drawer's own onClose.
  useDrawerOpenSignal(() => setDrawerOpen(true));

  // Can be empty. The expiry banner and the expiry card are then left out, while KeyCard is
  // rendered either way and has to cope with having no key.
  const key = activeKey(selectedKey, bootstrap);
  // Without account data this is an empty list, so the drawer shows a count of 0 and the
  // preparation card depends on preparing alone.
  const keys = bootstrap?.keys ?? [];
  // The tab is stored before the page changes, so the picker already finds it when it appears.
  // KeyCard opens it at 'keys', ServerCard at 'servers'.
  const openPicker = (tab: PickerTab) => {
    setPickerInitialTab(tab);
    setPage('server-picker');
  };
  // Returns a handler instead of navigating. go('settings') runs during render, and the page
  // changes only when the returned function is called.
  const go = (page: Page) => () => setPage(page);
  // Closes the question before the sign-out has finished, so it cannot be confirmed a second time
  // meanwhile. A result that is not done becomes the store's error, which the alert on this page
  // shows.
  const logout = () => {
    setLogoutOpen(false);
    void signOut().then((done) => {
      if (!done) useStore.getState().setError(SIGN_OUT_FAILED);
    });
  };

  // The alert appears for any non-empty error in the store, and closing it writes null there, not
  // just to this screen. The logout dialog is told connected only for exactly that state; a
  // connection still being made or ended counts as not connected.
  return (
    <Box
      data-testid="dashboard"
      sx={{
        height: '100%',
        overflowY: 'auto',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        // The column scrolls; its cards keep their own height.
        '& > *': { flexShrink: 0 },
      }}
    >
      {update && <UpdateBanner update={update} onOpen={go('settings')} />}
      <EngineNote {...engine} />
      <Box sx={{ py: 0.5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <PowerButton state={vpnState} onClick={() => void runPowerAction()} />
        <PowerStatus state={vpnState} serverName={selectedServer?.remarks ?? ''} />
      </Box>
      {error ? (
        <Alert severity="error" onClose={() => setError(null)}>
          {error}
        </Alert>
      ) : null}
      {keys.length === 0 && preparing && <KeyPreparationCard />}
      {key && (
        <ExpiryBanner expireAt={key.expireAtEpochMillis} now={now} onRenew={go('subscription')} />
      )}
      {key && <ExpiryCard keyRecord={key} now={now} />}
      <KeyCard keyRecord={key} onChange={() => openPicker('keys')} />
      <ServerCard server={selectedServer} onChange={() => openPicker('servers')} />
      <SubscriptionButton bootstrap={bootstrap} onOpen={go('subscription')} />
      <AddDeviceButton onOpen={go('app-code')} />

      {drawerReady && (
        <SideDrawer.View
          open={drawerOpen}
          user={bootstrap?.user ?? null}
          keyCount={keys.length}
          onClose={() => setDrawerOpen(false)}
          onNavigate={setPage}
          onAbout={() => void openAbout()}
          onLogout={() => setLogoutOpen(true)}
        />
      )}
      {logoutReady && (
        <LogoutDialog.View
          open={logoutOpen}
          connected={vpnState === 'connected'}
          onCancel={() => setLogoutOpen(false)}
          onConfirm={logout}
        />
      )}
    </Box>
  );
}
