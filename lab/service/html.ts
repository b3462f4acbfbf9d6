/** Escapes text for HTML element content and attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A small Russian page in the service's look. `body` must already be escaped HTML. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:640px;margin:40px auto;padding:0 16px;color:#1b2330}
h1{font-size:24px}button{font-size:16px;padding:10px 24px;border:0;border-radius:10px;background:#2f6bff;color:#fff;cursor:pointer}
.muted{color:#6b7686}</style></head>
<body><h1>${escapeHtml(title)}</h1>
${body}
</body></html>
`;
}
