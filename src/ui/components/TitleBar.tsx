/*
 * Draws the caption of a frameless window as a three-column grid and turns its button clicks into
 * calls. The menu click goes to the owner through a prop, while minimise and close go to the
 * installed bridge client. That client is looked up inside the click handlers, so the bar can
 * render before one is set, but a click without one throws.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import MenuIcon from '@mui/icons-material/Menu';
import RemoveIcon from '@mui/icons-material/Remove';
import { bridge } from '../bridge-client';
import { BrandLogo } from './BrandLogo';

export const TITLE_BAR_HEIGHT = 44;

// The frameless window moves by this bar; its buttons must stay clickable.
const drag = { WebkitAppRegion: 'drag' } as const;
const noDrag = { WebkitAppRegion: 'no-drag' } as const;

/**
 * Shared by minimise and close; the close button spreads it before adding its red hover, so it
 * keeps the no-drag region.
 */
const windowButton = {
  ...noDrag,
  width: 28,
  height: 28,
  borderRadius: '8px',
  color: 'text.secondary',
} as const;

/** The window's caption: menu slot, brand, minimise and close. */
export function TitleBar({
  showMenu,
  onMenuClick,
}: {
  /**
   * When false, the 36px slot stays empty. The equal 1fr side columns hold the brand in the middle
   * either way.
   */
  showMenu: boolean;
  onMenuClick: () => void;
}) {
  return (
    <Box
      component="header"
      sx={{
        ...drag,
        height: TITLE_BAR_HEIGHT,
        flexShrink: 0,
        display: 'grid',
        gridTemplateColumns: '1fr auto 1fr',
        alignItems: 'center',
        px: 1,
        borderBottom: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
        userSelect: 'none',
      }}
    >
      <Box sx={{ width: 36, display: 'flex', justifyContent: 'center' }}>
        {showMenu && (
          <IconButton aria-label="Меню" size="small" onClick={onMenuClick} sx={noDrag}>
            <MenuIcon fontSize="small" />
          </IconButton>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <BrandLogo size={28} radius={8} />
        <Typography component="span" sx={{ fontWeight: 700, fontSize: 14 }}>
          Corvala
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 0.5 }}>
        <IconButton aria-label="Свернуть" onClick={() => bridge().minimize()} sx={windowButton}>
          <RemoveIcon sx={{ fontSize: 18 }} />
        </IconButton>
        <IconButton
          aria-label="Закрыть"
          onClick={() => bridge().close()}
          sx={{ ...windowButton, '&:hover': { bgcolor: '#E5484D', color: '#FFFFFF' } }}
        >
          <CloseIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Box>
    </Box>
  );
}
