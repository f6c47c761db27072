/*
 * Builds the HTML of the password-reset screens as strings, with no state and no I/O. Both
 * exported builders prepare a body fragment and hand it to one shared layout, which adds the head,
 * the inline styles and the heading. Text from callers is escaped where it enters the markup, so
 * callers pass plain text. The minimum length shown and set on the inputs comes from the password
 * rules, so the form follows a change there.
 */
import { MIN_PASSWORD_LENGTH } from './passwords.js';

/**
 * One pass over the text, so the ampersands it writes are not escaped again: a double quote
 * becomes &#34;. Quotes are covered because the token lands inside a quoted attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// Inline styles only: the Content-Security-Policy allows them, but no script.
const STYLE = `
  :root { color-scheme: light dark; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  body { margin: 0; padding: 1.5rem 1rem; display: flex; justify-content: center; line-height: 1.5; }
  main { width: 100%; max-width: 26rem; }
  h1 { font-size: 1.5rem; margin: 0 0 1rem; color: #3a77e6; }
  label { display: block; font-weight: 600; margin: 1rem 0 0.25rem; }
  input { box-sizing: border-box; width: 100%; min-height: 48px; font-size: 1.1rem; padding: 0.5rem 0.75rem;
    border: 2px solid #767676; border-radius: 8px; }
  input:focus { outline: 3px solid #3a77e6; outline-offset: 2px; }
  button, a.button { display: block; box-sizing: border-box; width: 100%; min-height: 48px; margin-top: 1.5rem;
    font-size: 1.1rem; font-weight: 600; border: 0; border-radius: 8px; background: #2a5fc2; color: #fff;
    text-align: center; text-decoration: none; padding: 0.75rem; cursor: pointer; }
  .hint { font-size: 0.95rem; margin: 0.25rem 0 0; }
  .error { border-left: 4px solid #b00020; padding: 0.5rem 0.75rem; background: rgba(176, 0, 32, 0.08); }
`;

/**
 * The title is escaped here, but content goes in as markup, so callers must escape any text they
 * put in it.
 */
function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · KIVO</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${content}
</main>
</body>
</html>
`;
}

/** The form for choosing a new password; it posts without any script. */
export function resetFormPage(token: string, error?: string): string {
  const problem = error ? `<p class="error" role="alert" id="problem">${escapeHtml(error)}</p>` : '';
  // These ids must match the hint and error paragraphs; the error's id is named only when that
  // paragraph is rendered. An empty error counts as none.
  const describedBy = error ? 'password-hint problem' : 'password-hint';
  return page(
    'Choose a new password',
    `${problem}
<form method="post" action="/api/auth/password-reset/confirm">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" aria-describedby="${describedBy}">
<p class="hint" id="password-hint">At least ${MIN_PASSWORD_LENGTH} characters.</p>
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}">
<button type="submit">Save the new password</button>
</form>`,
  );
}

export function messagePage(title: string, message: string, withAppLink: boolean): string {
  const link = withAppLink ? '<a class="button" href="/">Open KIVO</a>' : '';
  return page(title, `<p role="status">${escapeHtml(message)}</p>\n${link}`);
}

export const INVALID_LINK_MESSAGE =
  'This password-reset link is not valid: it may have been used already or have expired. Ask for a new one on the sign-in screen.';
