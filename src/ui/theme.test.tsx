import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { theme } from './theme';

describe('theme', () => {
  it.each([
    ['text.secondary', theme.palette.text.secondary],
    ['textSecondary', theme.palette.text.secondary],
    ['text.primary', theme.palette.text.primary],
  ])('draws Typography with color %s in that text colour', (color, expected) => {
    render(
      <ThemeProvider theme={theme}>
        <Typography color={color}>hint</Typography>
      </ThemeProvider>,
    );
    const probe = document.createElement('span');
    probe.style.color = expected;
    expect(getComputedStyle(screen.getByText('hint')).color).toBe(probe.style.color);
  });
});
