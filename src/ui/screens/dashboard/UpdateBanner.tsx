/*
 * A stateless banner that shows the version it is given and hands the click to the parent; it
 * downloads and installs nothing itself.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import SystemUpdateAltIcon from '@mui/icons-material/SystemUpdateAlt';
import type { UpdateRecord } from '../../../shared/bridge';

/** The announcement of a newer version; a click leads to the settings screen's update block. */
export function UpdateBanner({ update, onOpen }: { update: UpdateRecord; onOpen: () => void }) {
  // The whole strip is one button, so it can be reached by keyboard. ButtonBase centres its
  // content by default, hence the explicit flex-start and left alignment.
  return (
    <ButtonBase
      onClick={onOpen}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        p: 1.5,
        borderRadius: 3,
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        textAlign: 'left',
      }}
    >
      <SystemUpdateAltIcon />
      <Box>
        <Typography sx={{ fontWeight: 600 }}>Доступно обновление {update.version}</Typography>
        <Typography variant="body2" sx={{ opacity: 0.85 }}>
          Нажмите, чтобы установить
        </Typography>
      </Box>
    </ButtonBase>
  );
}
