/*
 * A stateless list row: the caller decides which row is chosen and what a click does.
 */
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';

/** One row of the picker's lists: a dot, a name over a second line, and a check when chosen. */
export function PickerRow({
  title,
  subtitle,
  subtitleColor = 'text.secondary',
  selected,
  onClick,
}: {
  title: string;
  subtitle: string;
  /**
   * Passed to sx, so it may be a theme path such as "error.main" or a plain CSS colour.
   */
  subtitleColor?: string;
  /**
   * Drives the row highlight, aria-current, the dot's colour and the check together.
   */
  selected: boolean;
  onClick: () => void;
}) {
  // The text column needs minWidth 0 to shrink below its content; otherwise a long title would
  // push the check outwards instead of ending in an ellipsis.
  return (
    <ListItemButton
      selected={selected}
      aria-current={selected ? 'true' : undefined}
      onClick={onClick}
      sx={{ borderRadius: 3, gap: 1.5, py: 1 }}
    >
      <Box
        sx={{
          width: 10,
          height: 10,
          borderRadius: '50%',
          flexShrink: 0,
          bgcolor: selected ? 'primary.main' : 'grey.400',
        }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
        <Typography variant="body2" noWrap sx={{ color: subtitleColor }}>
          {subtitle}
        </Typography>
      </Box>
      {selected && <CheckIcon color="primary" fontSize="small" />}
    </ListItemButton>
  );
}
