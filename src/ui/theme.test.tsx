/*
 * Checks that Typography draws the palette's text colours under both spellings of their names, and
 * that the static page already carries the window's background. The first is read from a rendered
 * component, the second from index.html on disk.
 */
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { theme, WINDOW_BACKGROUND } from './theme';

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
    // Reading a colour back can change its notation, such as hex to rgb(), so the expected value
    // passes through a style too.
    const probe = document.createElement('span');
    probe.style.color = expected;
    expect(getComputedStyle(screen.getByText('hint')).color).toBe(probe.style.color);
  });
});

describe('the page before the first render', () => {
  it('has the window colour, so the wait for the first screen does not flash white', async () => {
    const { readFile } = await import('node:fs/promises');
    const html = await readFile(`${process.cwd()}/src/ui/index.html`, 'utf8');
    // Without an inline six-digit hex background there is no match, and the comparison fails on
    // undefined.
    const body = html.match(/<body style="[^"]*background: (#[0-9a-f]{6})/i);
    expect(body?.[1]?.toLowerCase()).toBe(WINDOW_BACKGROUND.toLowerCase());
  });
});
