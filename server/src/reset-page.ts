// The page a password-reset mail links to: a form for the new password and its confirmation, in Spanish and
// with the app's look (the indigo bar, the logo, the app's fonts), and a way back to the app. It runs no
// script: the server checks the form and answers the same page with its message under the field.
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Accounts } from './accounts.js';
import { MIN_PASSWORD_LENGTH } from './accounts.js';
import { asPage } from './security-headers.js';

const LOGO = new URL('../../app/public/assets/img/logo.png', import.meta.url);

export const RESET_MESSAGES = {
  empty: 'Este campo no puede estar vacío',
  short: `La contraseña debe contener mínimo ${MIN_PASSWORD_LENGTH} caracteres`,
  mismatch: 'Las contraseñas no coinciden',
  initial: 'La nueva contraseña no puede ser la contraseña inicial',
} as const;

// The app's theme: MUI's indigo, Roboto with its fallbacks, the outlined fields and the "Ingresar" button.
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:"Roboto","Helvetica","Arial",sans-serif;color:rgba(0,0,0,.87);background:#fff;-webkit-font-smoothing:antialiased}
header{background:#3f51b5;color:#fff;height:56px;display:flex;align-items:center;justify-content:center;box-shadow:0 2px 4px -1px rgba(0,0,0,.2),0 4px 5px rgba(0,0,0,.14)}
header h1{margin:0;font-size:1.25rem;font-weight:500;letter-spacing:.0075em}
main{max-width:480px;margin:0 auto;padding:32px}
.logo{display:block;margin:16px auto 32px;max-width:60%;height:auto}
p{font-size:1rem;line-height:1.5;margin:0 0 16px}
label{display:block;margin-bottom:20px}
label span{display:block;font-size:.75rem;color:rgba(0,0,0,.6);margin:0 0 4px 2px}
input{width:100%;font:inherit;font-size:1rem;padding:16.5px 14px;border:1px solid rgba(0,0,0,.23);border-radius:4px;outline:none}
input:focus{border:2px solid #3f51b5;padding:15.5px 13px}
input[aria-invalid=true]{border-color:#d32f2f}
.error{display:block;color:#d32f2f;font-size:.75rem;margin:3px 14px 0}
button,.button{display:block;width:100%;border:0;border-radius:8px;padding:16px;background:#3f51b5;color:#fff;font:inherit;font-size:1rem;font-weight:500;text-align:center;text-decoration:none;cursor:pointer}
button:hover,.button:hover{background:#303f9f}
`;

export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A page of the server's own, in the app's look, titled `title`, with `body` (HTML) under the logo. */
export function page(title: string, body: string): string {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#3f51b5"><title>${escapeHtml(title)} · Rodavia</title><link rel="stylesheet" href="/reset/style.css"></head>
<body><header><h1>${escapeHtml(title.toUpperCase())}</h1></header><main><img class="logo" src="/reset/logo.png" alt="Rodavia">${body}</main></body></html>`;
}

export const backToApp = '<a class="button" href="/">Volver a la aplicación</a>';

type Field = 'password' | 'confirmation';

/** A password field with its label, and its error under it. */
export function passwordField(name: string, label: string, error: string | undefined, autocomplete = 'new-password'): string {
  const described = error ? ` aria-invalid="true" aria-describedby="${name}-error"` : '';
  return `<label><span>${label}</span><input type="password" name="${name}" autocomplete="${autocomplete}"${described}>${
    error ? `<span class="error" id="${name}-error">${escapeHtml(error)}</span>` : ''
  }</label>`;
}

function form(code: string, errors: Partial<Record<Field, string>> = {}): string {
  return page(
    'Nueva contraseña',
    `<p>Escribe la contraseña con la que entrarás a la aplicación.</p>
<form method="post" action="/reset" novalidate><input type="hidden" name="code" value="${escapeHtml(code)}">
${passwordField('password', 'Nueva contraseña', errors.password)}${passwordField('confirmation', 'Confirma la contraseña', errors.confirmation)}
<button type="submit">Guardar</button></form>`,
  );
}

const expired = page('Enlace no válido', `<p>Este enlace ya se usó o ha caducado. Solicita uno nuevo desde la aplicación.</p>${backToApp}`);
const saved = page('Contraseña guardada', `<p>Tu contraseña se cambió. Ya puedes iniciar sesión en la aplicación.</p>${backToApp}`);

/**
 * What is wrong with the form, message by field; empty when it may be saved. The initial password is never
 * a new one: it ships in the app, and the sign-in takes it as a password still to be changed.
 */
export function resetFormErrors(password: string, confirmation: string, initialPassword?: string): Partial<Record<Field, string>> {
  if (password === '') return { password: RESET_MESSAGES.empty };
  if (password.length < MIN_PASSWORD_LENGTH) return { password: RESET_MESSAGES.short };
  if (initialPassword !== undefined && password === initialPassword) return { password: RESET_MESSAGES.initial };
  if (confirmation === '') return { confirmation: RESET_MESSAGES.empty };
  if (confirmation !== password) return { confirmation: RESET_MESSAGES.mismatch };
  return {};
}

/** An answer that is one of these pages: never kept by a cache. */
export const html = (reply: FastifyReply): FastifyReply =>
  asPage(reply).type('text/html; charset=utf-8').header('cache-control', 'no-store');

export interface ResetPageOptions {
  /** The kind of account (a driver's, an office user's) whose code a link holds. */
  accountsOf: (code: string) => Accounts | undefined;
  /** Hears the account whose sessions have just ended. */
  passwordReset: (uid: string) => void;
  /** The password handed to new drivers, which no one may choose. */
  initialPassword: string | undefined;
}

export function registerResetPage(app: FastifyInstance, { accountsOf, passwordReset, initialPassword }: ResetPageOptions): void {
  const logo = readFileSync(LOGO);

  app.get('/reset/style.css', async (_request, reply) => asPage(reply).type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(STYLE));
  app.get('/reset/logo.png', async (_request, reply) => asPage(reply).type('image/png').header('cache-control', 'no-cache').send(logo));

  app.get('/reset', async (request, reply) => {
    const code = (request.query as Record<string, unknown>).code;
    if (typeof code !== 'string' || accountsOf(code) === undefined) return html(reply).code(404).send(expired);
    return html(reply).send(form(code));
  });

  app.post('/reset', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const text = (name: string): string => (typeof body[name] === 'string' ? (body[name] as string) : '');
    const code = text('code');
    const accounts = accountsOf(code);
    if (accounts === undefined) return html(reply).code(404).send(expired);
    const errors = resetFormErrors(text('password'), text('confirmation'), initialPassword);
    if (Object.keys(errors).length > 0) return html(reply).code(400).send(form(code, errors));
    passwordReset(await accounts.resetPassword(code, text('password')));
    request.log.info('password reset');
    return html(reply).send(saved);
  });
}
