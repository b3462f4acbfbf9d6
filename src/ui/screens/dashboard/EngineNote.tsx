import Alert from '@mui/material/Alert';

// The signs carry the emoji variation selector so they draw as emoji, as in the rest of the app.
export const CORE_MISSING_TEXT =
  '\u26A0\uFE0F Файл xray.exe не найден — VPN не будет работать. Обратитесь в поддержку.';
export const TUNNEL_UNAVAILABLE_TEXT =
  '\u2139\uFE0F Режим туннеля недоступен (wintun.dll). Используется прокси-режим.';

/** What the controller's engine check said; undefined tunnel = not known (yet). */
export interface EngineState {
  coreMissing: boolean;
  tunnelAvailable: boolean | undefined;
}

/** The note above the power block: a missing proxy core, else a missing tunnel mode. */
export function EngineNote({ coreMissing, tunnelAvailable }: EngineState) {
  if (coreMissing)
    return (
      <Alert severity="warning" icon={false}>
        {CORE_MISSING_TEXT}
      </Alert>
    );
  if (tunnelAvailable === false)
    return (
      <Alert severity="info" icon={false}>
        {TUNNEL_UNAVAILABLE_TEXT}
      </Alert>
    );
  return null;
}
