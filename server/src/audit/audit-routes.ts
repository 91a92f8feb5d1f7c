// The office's reading of its audit trail: the company's changes, latest first, or those of one record
// (a driver, a vehicle, an assignment). Read only: the trail has no route that writes it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { officeSession, requireOffice } from '../office.js';
import { BadRequest, checkKey, type Path } from '../paths.js';
import type { AuditTrail } from './audit-trail.js';

type Query = Record<string, unknown>;

const key = (query: Query, name: string): string => {
  const value = query[name];
  if (typeof value !== 'string') throw new BadRequest(`"${name}" must be given.`);
  checkKey(value);
  return value;
};

/** The tree nodes each kind of record is made of, in the office user's company. */
const records: Record<string, (empresa: string, query: Query) => Path[]> = {
  conductor: (empresa, query) => {
    const uid = key(query, 'uid');
    return [['usuarios', uid], ['usuarioEmpresa', empresa, uid]];
  },
  vehiculo: (empresa, query) => {
    const idVehiculo = key(query, 'idVehiculo');
    return [['vehiculos', empresa, idVehiculo], ['seguroAuto', empresa, idVehiculo], ['combustibles', empresa, idVehiculo]];
  },
  asignacion: (empresa, query) => [['historialUsuario', empresa, key(query, 'uid'), key(query, 'idHistorial')]],
};

const count = (value: unknown, name: string, fallback: number): number => {
  if (value === undefined) return fallback;
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n < 1) throw new BadRequest(`"${name}" must be a positive integer.`);
  return n;
};

export function registerAuditRoutes(app: FastifyInstance, trail: AuditTrail): void {
  app.get('/api/office/audit', officeSession, async (request: FastifyRequest) => {
    const { empresa } = requireOffice(request);
    const query = request.query as Query;
    const kind = query.registro;
    let under: Path[] | undefined;
    if (kind !== undefined) {
      const paths = typeof kind === 'string' && Object.hasOwn(records, kind) ? records[kind] : undefined;
      if (paths === undefined) throw new BadRequest('"registro" is conductor, vehiculo or asignacion.');
      under = paths(empresa, query);
    }
    return trail.list(empresa, {
      under,
      before: query.antes === undefined ? undefined : count(query.antes, 'antes', 0),
      limit: count(query.limite, 'limite', 50),
    });
  });
}
