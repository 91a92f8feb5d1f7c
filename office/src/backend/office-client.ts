import type { Auth, DbPath, DbValue } from '../../../app/src/backend/port';
import { encodePath, ServerError, type Request } from '../../../app/src/backend/local/http';

/** The signed-in office user: her account and the one company she administers. */
export interface OfficeUser {
  uid: string;
  email: string;
  empresa: string;
  nombre: string;
}

/** What the "Nuevo conductor" form hands the server: texts as typed, the licence validity in milliseconds. */
export interface NuevoConductor {
  nombre: string;
  correo: string;
  telefono: string;
  puesto: string;
  numeroLicencia: string;
  tipoLicencia: string;
  tipoSangre: string;
  vigenciaLicencia?: number;
}

/** A driver with an account of her own invited to the company: what the office typed, until she accepts. */
export interface Invitacion {
  id: string;
  form: NuevoConductor;
  sentAt: number;
  expiresAt: number;
}

/** What "Nuevo conductor" did: a new account, or an invitation to the account the e-mail already has. */
export type DriverAdded = { invited: false; uid: string } | { invited: true };

/** One office write as the server's audit trail keeps it: who, when, and each path before and after. */
export interface AuditEntry {
  id: number;
  at: number;
  uid: string;
  nombre: string;
  email: string;
  action: 'write' | 'add-driver' | 'remove-driver';
  changes: { path: string[]; before: DbValue | null; after: DbValue | null }[];
}

/** Whose changes: the company's, or one record's. */
export type AuditRecord =
  | { registro: 'conductor'; uid: string }
  | { registro: 'vehiculo'; idVehiculo: string }
  | { registro: 'asignacion'; uid: string; idHistorial: string };

/** The office's own requests: its session's company, a driver's account, the audit trail. */
export class OfficeClient {
  constructor(
    private readonly auth: Auth,
    private readonly request: Request,
  ) {}

  /** The office user still signed in from an earlier visit, or null. */
  async currentUser(): Promise<OfficeUser | null> {
    if ((await this.auth.currentUser()) === null) return null;
    try {
      return await this.request<OfficeUser>('/api/office/auth/session');
    } catch (error) {
      if (!(error instanceof ServerError && error.status === 401)) throw error;
      await this.auth.signOut();
      return null;
    }
  }

  async signIn(email: string, password: string): Promise<OfficeUser> {
    await this.auth.signIn(email, password);
    return this.request<OfficeUser>('/api/office/auth/session');
  }

  signOut(): Promise<void> {
    return this.auth.signOut();
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return this.auth.sendPasswordResetEmail(email);
  }

  /**
   * Creates the driver's account on the initial password, her profile and her membership; an e-mail that has
   * an account already is sent an invitation instead, which she accepts with her own password.
   */
  addDriver(conductor: NuevoConductor): Promise<DriverAdded> {
    return this.request('/api/office/drivers', { method: 'POST', json: conductor });
  }

  /** The company's invitations still waiting for their driver, oldest first. */
  pendingInvitations(): Promise<Invitacion[]> {
    return this.request('/api/office/invitations');
  }

  /** Withdraws an invitation: its link stops working. */
  async withdrawInvitation(id: string): Promise<void> {
    await this.request(`/api/office/invitations/${encodePath([id])}`, { method: 'DELETE' });
  }

  /** Writes the reset mail of the driver's account. */
  async sendDriverReset(uid: string): Promise<void> {
    await this.request(`/api/office/drivers/${encodePath([uid])}/reset`, { method: 'POST', json: {} });
  }

  /** The keys of a node's children, none of what lies below them: the drivers of a history too large to read whole. */
  async childKeys(path: DbPath): Promise<string[]> {
    const { value } = await this.request<{ value: DbValue | null }>(`/api/db/${encodePath(path)}?shallow=true`);
    return value !== null && typeof value === 'object' ? Object.keys(value) : [];
  }

  /** The company's changes, or a record's, latest first; `antes`: older than that entry. */
  auditTrail(record?: AuditRecord, antes?: number, limite = 50): Promise<AuditEntry[]> {
    const query = new URLSearchParams({ ...record, limite: String(limite), ...(antes === undefined ? {} : { antes: String(antes) }) });
    return this.request(`/api/office/audit?${query}`);
  }

  /** Takes the driver out of the company; she is signed out of it. */
  async removeDriver(uid: string): Promise<void> {
    await this.request(`/api/office/drivers/${encodePath([uid])}`, { method: 'DELETE' });
  }
}
