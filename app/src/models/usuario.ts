import type { DbValue } from '../backend/port';
import { asMap, checkTypes, readFields, type Fields } from './reader';

const usuarioFields = { avatar: 'text', correo: 'text', nombre: 'text', telefono: 'text' } as const;
const usuarioChecks = { fechaCreado: 'timestamp', fechaModificado: 'timestamp', ultimoLogin: 'timestamp' } as const;

/** A driver's profile, `usuarios/<uid>`. "empresa" and "pass" are read from the snapshot, not kept here. */
export interface Usuario extends Fields<typeof usuarioFields> {}
export class Usuario {
  uid?: string;

  static fromFirebase(uid: string, value: DbValue | null): Usuario {
    const map = asMap(value, 'usuarios');
    checkTypes(map, usuarioChecks, 'usuarios');
    return Object.assign(new Usuario(), { uid }, readFields(map, usuarioFields, 'usuarios'));
  }
}

const empresaFields = { nombre: 'text' } as const;
const empresaChecks = {
  borrado: 'boolean',
  domicilio: 'text',
  fechaCreado: 'timestamp',
  fechaModificado: 'timestamp',
  img: 'text',
  telefono: 'text',
} as const;

/** A company, `empresas/<empresa>`. */
export interface Empresa extends Fields<typeof empresaFields> {}
export class Empresa {
  static fromFirebase(value: DbValue | null): Empresa {
    const map = asMap(value, 'empresas');
    checkTypes(map, empresaChecks, 'empresas');
    return Object.assign(new Empresa(), readFields(map, empresaFields, 'empresas'));
  }
}

const usuarioEmpresaFields = {
  asignado: 'boolean',
  idHistorial: 'text',
  numeroLicencia: 'text',
  puesto: 'text',
  tipoLicencia: 'text',
  tipoSangre: 'text',
  vigenciaLicencia: 'timestamp',
} as const;
const usuarioEmpresaChecks = { idVehiculo: 'text' } as const;

/** A driver's membership in a company, `usuarioEmpresa/<empresa>/<uid>`. */
export interface UsuarioEmpresa extends Fields<typeof usuarioEmpresaFields> {}
export class UsuarioEmpresa {
  /** The company code, kept in memory: it is the node's parent key, not one of its values. */
  empresa?: string;

  static fromFirebase(empresa: string, value: DbValue | null): UsuarioEmpresa {
    const map = asMap(value, 'usuarioEmpresa');
    checkTypes(map, usuarioEmpresaChecks, 'usuarioEmpresa');
    return Object.assign(new UsuarioEmpresa(), { empresa }, readFields(map, usuarioEmpresaFields, 'usuarioEmpresa'));
  }
}
