export { RecordReadError } from './reader';
export { Usuario, Empresa, UsuarioEmpresa } from './usuario';
export { Vehiculo, VehiculoSeguro, Combustible, isSeguroActivo } from './vehiculo';
export {
  HistorialAsignacion,
  VehiculoHistorial,
  VerificacionEntrada,
  VerificacionSalida,
  VerificacionExterior,
  VerificacionInterior,
  Golpes,
  Rayaduras,
  tituloAsignacion,
} from './historial-asignacion';
