/**
 * Builds the sign-in pages as HTML strings, with titles, texts and the email passed through
 * `escapeHtml`, which turns `<` into `&#60;`.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function plainPage(title: string, text: string): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>` +
    `<body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></body></html>`
  );
}

/**
 * The button posts to the approve path that the server routes. Percent-encoding keeps the id a
 * single path segment there.
 */
export function approvalPage(id: string, email: string): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sign in to Inkvale</title></head><body>` +
    `<h1>Sign in to Inkvale</h1><p>Inkvale on this computer asks to use the account ${escapeHtml(email)}.</p>` +
    `<form method="post" action="/desktop/authorizations/${encodeURIComponent(id)}/approve">` +
    `<button type="submit">Approve</button></form></body></html>`
  );
}

export function approvedPage(): string {
  return plainPage("Signed in", "You can return to Inkvale now.");
}
