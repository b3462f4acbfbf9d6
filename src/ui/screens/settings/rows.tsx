/** The settings screen's building blocks: a captioned section and its rows. */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { useId, type ReactNode } from 'react';

/** A caption in capitals above a white card of rows. */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ mb: 2.5 }}>
      <Typography
        component="h2"
        sx={{
          px: 1,
          pb: 0.75,
          fontSize: 12,
          fontWeight: 700,
          letterSpacing: 0.6,
          color: 'text.secondary',
          textTransform: 'uppercase',
        }}
      >
        {title}
      </Typography>
      <Paper
        variant="outlined"
        sx={{ overflow: 'hidden', '& > * + *': { borderTop: 1, borderColor: 'divider' } }}
      >
        {children}
      </Paper>
    </Box>
  );
}

const rowSx = { display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, width: '100%' };

/** A titled option with a subtitle and its switch; the whole row toggles it. */
export function SwitchRow({
  title,
  subtitle,
  checked,
  disabled,
  onChange,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  disabled: boolean;
  onChange: (value: boolean) => void;
}) {
  const id = useId();
  return (
    <Box sx={rowSx}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="label" htmlFor={id} sx={{ fontWeight: 600, display: 'block' }}>
          {title}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {subtitle}
        </Typography>
      </Box>
      <Switch
        id={id}
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
        slotProps={{ input: { role: 'switch' } }}
      />
    </Box>
  );
}

/** A label with its value on the right. */
export function InfoRow({ title, value }: { title: string; value: string }) {
  return (
    <Box sx={rowSx}>
      <Typography sx={{ flex: 1, fontWeight: 600 }}>{title}</Typography>
      <Typography color="text.secondary" data-testid={`info-${title}`}>
        {value}
      </Typography>
    </Box>
  );
}

/** A row that opens a page in the browser. */
export function LinkRow({ title, onOpen }: { title: string; onOpen: () => void }) {
  return (
    <ButtonBase onClick={onOpen} sx={{ ...rowSx, justifyContent: 'flex-start', textAlign: 'left' }}>
      <Typography sx={{ flex: 1, fontWeight: 600 }}>{title}</Typography>
      <OpenInNewIcon fontSize="small" sx={{ color: 'text.secondary' }} />
    </ButtonBase>
  );
}
