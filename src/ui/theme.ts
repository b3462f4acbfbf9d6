/** The window's visual theme. */
import { createTheme } from '@mui/material/styles';

export const FONT_FAMILY = "-apple-system, 'Segoe UI', Roboto, sans-serif";
export const WINDOW_BACKGROUND = '#F7F8FD';

const TEXT = { primary: '#1B1D2A', secondary: '#656A80' };

export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#5B4BEA', dark: '#4536C9', light: '#8A7DF2', contrastText: '#FFFFFF' },
    secondary: { main: '#22B8CF' },
    error: { main: '#E5484D' },
    success: { main: '#2FA66A' },
    background: { default: WINDOW_BACKGROUND, paper: '#FFFFFF' },
    text: TEXT,
    divider: '#E4E6F0',
  },
  shape: { borderRadius: 16 },
  typography: {
    fontFamily: FONT_FAMILY,
    fontSize: 14,
    button: { textTransform: 'none', fontWeight: 600 },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        'html, body, #root': { height: '100%', margin: 0 },
        body: { backgroundColor: WINDOW_BACKGROUND, overflow: 'hidden' },
        // A scrolling column shows a slim bar in the window's colours, not a wide grey one.
        '*': { scrollbarWidth: 'thin', scrollbarColor: '#C9CCDA transparent' },
      },
    },
    MuiButton: { defaultProps: { disableElevation: true } },
    // Typography's own colour names are "textSecondary" and the like; the dot form the `sx`
    // prop uses would otherwise be dropped without a word and the text drawn in the title colour.
    MuiTypography: {
      variants: Object.entries(TEXT).map(([name, color]) => ({
        props: { color: `text.${name}` },
        style: { color },
      })),
    },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: { root: { border: '1px solid #E4E6F0' } },
    },
  },
});
