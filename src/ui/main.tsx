import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { connectBridge, setBridge } from './bridge-client';
import { NotLaunchedPage } from './components/NotLaunchedPage';
import { beginStartup } from './startup';
import { startUiSession } from './state/ui-session';
import { theme } from './theme';

/**
 * How long the window stays empty waiting for the first screen before it shows the title bar
 * and a spinner: a quick restore then renders once, straight into its screen.
 */
const SHELL_WAIT_MS = 150;

const root = createRoot(document.getElementById('root')!);
const show = (content: ReactNode) =>
  root.render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {content}
    </ThemeProvider>,
  );
startUiSession();

let notLaunched = false;
setBridge(
  connectBridge(window, () => {
    notLaunched = true;
    show(<NotLaunchedPage />);
  }),
);
const startup = beginStartup();
// Not in StrictMode: its doubled effects would run the one-time restore at start twice.
const showApp = () => {
  if (!notLaunched) show(<App startup={startup} />);
};
void Promise.race([
  startup.done,
  new Promise((resolve) => setTimeout(resolve, SHELL_WAIT_MS)),
]).then(showApp);
