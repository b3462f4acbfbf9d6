/*
 * Draws the side menu from a fixed table of pages plus two separate actions, about and logout. The
 * parent owns the open flag and carries out whatever is chosen; a click passes through one shared
 * handler that first asks for the menu to close and then runs the entry's action.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import DownloadIcon from '@mui/icons-material/Download';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import KeyIcon from '@mui/icons-material/Key';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import type { ReactNode } from 'react';
import type { UserRecord } from '../../state/records';
import type { Page } from '../../state/store';
import { keyCountText } from './account-texts';

/**
 * In pixels, applied to the drawer's paper.
 */
export const DRAWER_WIDTH = 260;

/**
 * Array order is menu order. Labels double as React keys, so they must stay unique; page is what
 * onNavigate receives.
 */
const PAGE_ITEMS: { label: string; page: Page; icon: ReactNode }[] = [
  { label: 'Профиль', page: 'profile', icon: <PersonOutlinedIcon /> },
  { label: 'Подписки', page: 'subscription', icon: <CreditCardIcon /> },
  { label: 'Поддержка', page: 'support', icon: <SupportAgentIcon /> },
  { label: 'Код для входа', page: 'app-code', icon: <KeyIcon /> },
  { label: 'Скачать приложение', page: 'devices', icon: <DownloadIcon /> },
  { label: 'Настройки', page: 'settings', icon: <SettingsOutlinedIcon /> },
];

/** Who is signed in: avatar initial, e-mail and the number of keys. */
function UserHeader({ user, keyCount }: { user: UserRecord; keyCount: number }) {
  // The empty check must come first: ''[0] is undefined, and calling toUpperCase on it would
  // throw. An address starting with "a" gives "A".
  const initial = user.email === '' ? 'U' : user.email[0].toUpperCase();
  return (
    <Box sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Avatar sx={{ bgcolor: 'primary.main' }}>{initial}</Avatar>
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }}>
          {user.email || 'Профиль'}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {keyCountText(keyCount)}
        </Typography>
      </Box>
    </Box>
  );
}

/** The menu of every other screen, "О приложении" and the way out. */
export function SideDrawer({
  open,
  user,
  keyCount,
  onClose,
  onNavigate,
  onAbout,
  onLogout,
}: {
  open: boolean;
  /**
   * Null hides the header and its divider, while the menu entries, logout included, stay.
   */
  user: UserRecord | null;
  keyCount: number;
  onClose: () => void;
  onNavigate: (page: Page) => void;
  onAbout: () => void;
  onLogout: () => void;
}) {
  // A plain function that returns an element, not a component, so the key it sets lands directly
  // on the mapped rows. With a colour given, the icon follows the text because it inherits;
  // without one the row keeps the theme's colour.
  const item = (label: string, icon: ReactNode, action: () => void, color?: string) => (
    <ListItemButton
      key={label}
      onClick={() => {
        // Closing is requested here for every entry, so the actions need not do it themselves and
        // the menu does not stay open over the page they lead to.
        onClose();
        action();
      }}
      sx={color ? { color } : {}}
    >
      <ListItemIcon sx={{ minWidth: 40, color: 'inherit' }}>{icon}</ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
  return (
    <Drawer
      anchor="left"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { width: DRAWER_WIDTH }, 'aria-label': 'Меню' } }}
    >
      {user && <UserHeader user={user} keyCount={keyCount} />}
      {user && <Divider />}
      <List>
        {PAGE_ITEMS.map(({ label, page, icon }) => item(label, icon, () => onNavigate(page)))}
        <Divider sx={{ my: 1 }} />
        {item('О приложении', <InfoOutlinedIcon />, onAbout)}
        <Divider sx={{ my: 1 }} />
        {item('Выйти', <LogoutIcon />, onLogout, 'error.main')}
      </List>
    </Drawer>
  );
}
