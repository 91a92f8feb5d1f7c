// The invitations' routes: the office's list of those still waiting and their withdrawal, and the Spanish page
// an invitation's mail links to, where the driver accepts with her own password. Like the reset page, it runs
// no script: the server checks the form and answers the same page with its message under the field.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { AuthError, type Accounts } from '../accounts.js';
import type { LiveTree } from '../live-tree.js';
import { officeSession, requireOffice } from '../office.js';
import { BadRequest } from '../paths.js';
import { backToApp, escapeHtml, html, page, passwordField } from '../reset-page.js';
import type { Write } from '../tree-store.js';
import { joiningWrites, membershipPath } from './driver-form.js';
import type { Invitation, Invitations } from './invitations.js';

export const INVITATION_MESSAGES = {
  empty: 'Este campo no puede estar vacío',
  wrongPassword: 'La contraseña es incorrecta.',
  throttled: 'Hemos bloqueado todas las solicitudes de este dispositivo debido a una actividad inusual. Inténtelo de nuevo más tarde.',
  busy: 'El servidor está ocupado en este momento. Inténtalo de nuevo en unos minutos.',
} as const;

/** The refusals of her password's check that the page tells her of, by status: blocked, or a full hashing queue. */
const CHECK_REFUSALS: Record<number, string> = { 429: INVITATION_MESSAGES.throttled, 503: INVITATION_MESSAGES.busy };

/** The page's address for an invitation's code. */
export const invitationPath = (code: string): string => `/invite?code=${code}`;

export interface InvitationRoutes {
  invitations: Invitations;
  drivers: Accounts;
  tree: LiveTree;
  /** Commits writes as every route does: a new membership is heard by the subscriptions that need it. */
  write(writes: Write[]): void;
}

/** The company's name as its record gives it, or its code. */
export function companyName(tree: LiveTree, empresa: string): string {
  const nombre = tree.store.leafAt(['empresas', empresa, 'nombre']);
  return typeof nombre === 'string' && nombre.trim() !== '' ? nombre : empresa;
}

const expired = page(
  'Enlace no válido',
  `<p>Esta invitación ya se aceptó, se retiró o ha caducado. Si aún quieres unirte a la empresa, pídele que te invite de nuevo.</p>${backToApp}`,
);

function form(code: string, company: string, invitation: Invitation, error?: string): string {
  return page(
    'Invitación',
    `<p><strong>${escapeHtml(company)}</strong> te invita a conducir sus vehículos con Rodavia.</p>
<p>Para aceptar, escribe la contraseña con la que ingresas a la aplicación con el correo ${escapeHtml(invitation.form.correo)}.</p>
<form method="post" action="/invite" novalidate><input type="hidden" name="code" value="${escapeHtml(code)}">
${passwordField('password', 'Contraseña', error, 'current-password')}
<button type="submit">Aceptar invitación</button></form>`,
  );
}

function accepted(company: string, empresa: string): string {
  return page(
    'Invitación aceptada',
    `<p>Ya eres conductor de <strong>${escapeHtml(company)}</strong>. Para trabajar con ella, ingresa en la aplicación con el código de empresa <strong>${escapeHtml(empresa)}</strong>.</p>${backToApp}`,
  );
}

export function registerInvitationRoutes(app: FastifyInstance, { invitations, drivers, tree, write }: InvitationRoutes): void {
  // ---- the office ----
  // Only what the office typed, and when: never the account the invitation reaches.
  app.get('/api/office/invitations', officeSession, async (request) => invitations.pending(requireOffice(request).empresa));

  app.delete('/api/office/invitations/:id', officeSession, async (request, reply) => {
    const { id } = request.params as { id: string };
    if (!invitations.withdraw(requireOffice(request).empresa, id)) throw new BadRequest('No such invitation in this company.', 404, 'not-found');
    return reply.code(204).send();
  });

  // ---- the driver's page ----
  const answer = (reply: FastifyReply, status: number, body: string) => html(reply).code(status).send(body);

  app.get('/invite', async (request, reply) => {
    const code = (request.query as Record<string, unknown>).code;
    const invitation = typeof code === 'string' ? invitations.find(code) : null;
    if (invitation === null || typeof code !== 'string') return answer(reply, 404, expired);
    return answer(reply, 200, form(code, companyName(tree, invitation.empresa), invitation));
  });

  app.post('/invite', async (request, reply) => {
    const fields = (request.body ?? {}) as Record<string, unknown>;
    const code = typeof fields.code === 'string' ? fields.code : '';
    const password = typeof fields.password === 'string' ? fields.password : '';
    const invitation = invitations.find(code);
    if (invitation === null) return answer(reply, 404, expired);
    const company = companyName(tree, invitation.empresa);
    if (password === '') return answer(reply, 400, form(code, company, invitation, INVITATION_MESSAGES.empty));
    let hers: boolean;
    try {
      hers = await drivers.verify(invitation.uid, password, request.ip);
    } catch (error) {
      const message = error instanceof AuthError ? CHECK_REFUSALS[error.status] : undefined;
      if (!(error instanceof AuthError) || message === undefined) throw error;
      if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
      return answer(reply, error.status, form(code, company, invitation, message));
    }
    if (!hers) return answer(reply, 400, form(code, company, invitation, INVITATION_MESSAGES.wrongPassword));
    // Spent and joined in one commit, looked up again after the password's check: a link accepted twice at
    // once joins once, and one withdrawn meanwhile joins nobody.
    let joined = false;
    tree.inOneCommit(() => {
      if (invitations.find(code)?.id !== invitation.id) return;
      invitations.spend(invitation.id);
      const { empresa, uid } = invitation;
      if (!tree.store.has(membershipPath(empresa, uid))) write(joiningWrites(empresa, uid, invitation.form, tree.store.has(['usuarios', uid]), Date.now()));
      joined = true;
    });
    if (!joined) return answer(reply, 404, expired);
    request.log.info({ uid: invitation.uid, empresa: invitation.empresa }, 'invitation accepted');
    return answer(reply, 200, accepted(company, invitation.empresa));
  });
}
