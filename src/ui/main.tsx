import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { connectBridge, setBridge } from './bridge-client';
import { NotLaunchedPage } from './components/NotLaunchedPage';
import { preloadFirstScreens } from './screen-loader';
import { startUiSession } from './state/ui-session';
import { theme } from './theme';

const root = createRoot(document.getElementById('root')!);
const show = (content: ReactNode) =>
  root.render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {content}
    </ThemeProvider>,
  );
startUiSession();
preloadFirstScreens();

setBridge(connectBridge(window, () => show(<NotLaunchedPage />)));
// Not in StrictMode: its doubled effects would run the one-time restore at start twice.
show(<App />);
