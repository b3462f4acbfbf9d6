import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { connectBridge, setBridge } from './bridge-client';
import { theme } from './theme';

setBridge(connectBridge(window));

// Not in StrictMode: its doubled effects would run the one-time restore at start twice.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <App />
  </ThemeProvider>,
);
