/*
 * Renders a span whose ground and text colours come from one tone table, so the badge needs no
 * state or theme lookup.
 */
import Box from '@mui/material/Box';

/**
 * The keys double as the tone prop's type, so a new entry is accepted at once.
 */
const TONES = {
  success: { bgcolor: '#E3F5EC', color: '#1E7A4C' },
  error: { bgcolor: '#FDECEC', color: '#C4343A' },
  neutral: { bgcolor: '#EEEFF4', color: '#656A80' },
} as const;

/** A small rounded label on a light ground: green, red or grey. */
export function StatusBadge({ tone, label }: { tone: keyof typeof TONES; label: string }) {
  return (
    <Box
      component="span"
      data-tone={tone}
      sx={{
        ...TONES[tone],
        flexShrink: 0,
        px: 1,
        py: 0.25,
        borderRadius: 999,
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.5,
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </Box>
  );
}
