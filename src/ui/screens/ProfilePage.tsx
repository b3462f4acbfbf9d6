/*
 * Shows the signed-in account and offers shortcuts and sign-out. The account record and the VPN
 * state come from the store, and each render derives the key counts, the nearest expiry and the
 * list of info rows from them. A missing record falls back to an empty e-mail and no keys, so the
 * screen still renders. Sign-out passes through a confirmation dialog, and a failed one comes back
 * as an alert on this same screen.
 */
import Alert from '@mui/material/Alert';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import TelegramIcon from '@mui/icons-material/Telegram';
import LogoutIcon from '@mui/icons-material/Logout';
import { useState, type ReactNode } from 'react';
import { GoogleLogo } from '../components/GoogleLogo';
import { ScreenHeader } from '../components/ScreenHeader';
import { SectionCaption } from '../components/SectionCaption';
import { StatusBadge } from '../components/StatusBadge';
import { useStore } from '../state/store';
import { expiryDateText } from './dashboard/account-texts';
import { LogoutDialog } from './dashboard/LogoutDialog';
import { signOut, SIGN_OUT_FAILED } from './dashboard/sign-out';
import { useNow } from './dashboard/use-now';
import { ActionRows } from './profile/ActionRows';
import { InfoRows, type InfoRow } from './profile/InfoRows';
import {
  activeKeysText,
  avatarInitial,
  balanceText,
  daysLeftRoundedDown,
  nearestExpiry,
} from './profile/profile-texts';

/**
 * One provider line with its logo, name and a linked or not linked badge. The name also forms the
 * test id, as in linked-Telegram, so it must differ between rows.
 */
function LinkedRow({ logo, name, linked }: { logo: ReactNode; name: string; linked: boolean }) {
  return (
    <Box
      data-testid={`linked-${name}`}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}
    >
      {logo}
      <Typography sx={{ flex: 1, fontWeight: 600 }}>{name}</Typography>
      <StatusBadge
        tone={linked ? 'success' : 'neutral'}
        label={linked ? 'Привязан' : 'Не привязан'}
      />
    </Box>
  );
}

/** Profile: the account at a glance, shortcuts and sign-out. */
export function ProfilePage() {
  const bootstrap = useStore((s) => s.bootstrap);
  const vpnState = useStore((s) => s.vpnState);
  // Taken from the current state without subscribing; only the account and the VPN state selected
  // above cause a render from the store.
  const { setPage } = useStore.getState();
  const [dialogOpen, setDialogOpen] = useState(false);
  // Drives the sign-out alert. It is cleared by closing the alert or by confirming another
  // sign-out.
  const [failed, setFailed] = useState(false);
  // The current time feeds both the choice of the nearest expiry and the days left, so the two
  // agree within a render.
  const now = useNow();

  // Without a loaded account the user is null, which leaves out the e-mail and balance rows and
  // shows both providers as not linked.
  const user = bootstrap?.user ?? null;
  const email = user?.email ?? '';
  const keys = bootstrap?.keys ?? [];
  // Counts active keys only, while the totals below use the whole list: two active keys and one
  // inactive give "2 из 3".
  const active = keys.filter((k) => k.isActive).length;
  // Null when there is no expiry to show, for example with no keys or with one key that has no
  // date; the subscription row is then left out.
  const expiry = nearestExpiry(keys, now);

  // Rows are added in display order. The two key counts are always present, even as 0, while the
  // others depend on the account having the value.
  const rows: InfoRow[] = [];
  if (email !== '') rows.push({ label: 'Email', value: email });
  // A type check and not a truth check, so a balance of 0 is still shown, as 0.00 ₽.
  if (typeof user?.balance === 'number')
    rows.push({ label: 'Баланс', value: balanceText(user.balance) });
  rows.push({ label: 'Ключей всего', value: keys.length });
  rows.push({ label: 'Активных ключей', value: `${active} из ${keys.length}` });
  if (expiry !== null) {
    // Rounded down, so 3 days and 23 hours gives 3 and is urgent, while 4 days and one minute
    // gives 4 and is not.
    const days = daysLeftRoundedDown(expiry, now);
    rows.push({
      label: 'Подписка до',
      value: `${expiryDateText(expiry)} (${days} дн.)`,
      urgent: days <= 3,
    });
  }

  // Closes the dialog and removes an old alert before the attempt starts, so an alert seen
  // afterwards belongs to this attempt.
  const confirm = () => {
    setDialogOpen(false);
    setFailed(false);
    // signOut resolves to whether it succeeded; false raises the alert and leaves the user here.
    void signOut().then((done) => setFailed(!done));
  };

  // The header stays outside the scrolling box. The logout dialog is told whether the VPN is
  // connected, which selects the warning that it will be disconnected.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenHeader title="Профиль" onBack={() => setPage('dashboard')} />
      <Box
        data-testid="profile"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: 2,
          pb: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.25,
          '& > *': { flexShrink: 0 },
        }}
      >
        {failed && (
          <Alert severity="error" onClose={() => setFailed(false)}>
            {SIGN_OUT_FAILED}
          </Alert>
        )}
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75 }}>
          <Avatar sx={{ width: 72, height: 72, fontSize: 30, bgcolor: 'primary.main' }}>
            {avatarInitial(email)}
          </Avatar>
          {email !== '' && (
            <Typography sx={{ fontWeight: 700, fontSize: 17, overflowWrap: 'anywhere' }}>
              {email}
            </Typography>
          )}
          <StatusBadge
            tone={active > 0 ? 'success' : 'neutral'}
            label={active > 0 ? activeKeysText(active) : 'Нет активных ключей'}
          />
        </Box>
        <InfoRows rows={rows} testId="profile-info" />
        <SectionCaption>Привязанные аккаунты</SectionCaption>
        <Card>
          <LinkedRow
            name="Telegram"
            linked={user?.telegram_linked === true}
            logo={<TelegramIcon sx={{ color: '#229ED9' }} />}
          />
          <Divider />
          <LinkedRow name="Google" linked={user?.google_linked === true} logo={<GoogleLogo />} />
        </Card>
        <SectionCaption>Действия</SectionCaption>
        <ActionRows onOpen={setPage} />
        <Button
          fullWidth
          size="large"
          variant="outlined"
          color="error"
          startIcon={<LogoutIcon />}
          onClick={() => setDialogOpen(true)}
          sx={{ mt: 1, bgcolor: 'background.paper' }}
        >
          Выйти из аккаунта
        </Button>
      </Box>
      <LogoutDialog
        open={dialogOpen}
        connected={vpnState === 'connected'}
        onCancel={() => setDialogOpen(false)}
        onConfirm={confirm}
      />
    </Box>
  );
}
