import { multiPathKey } from '../../../app/src/backend/keys';
import { Paths } from '../../../app/src/backend/paths';
import type { MultiPathUpdate } from '../../../app/src/backend/port';
import { MAX_TEXT_LENGTH } from '../../../app/src/models/text-limits';
import type { AsignacionEnTree } from '../assignments/assignment-corrections';
import type { FieldSpec } from '../forms/form-fields';

/** Why a load is marked: a paragraph to type, which the server keeps as a line of text. */
export const motivoFields: readonly FieldSpec<'motivo'>[] = [{ key: 'motivo', label: 'Motivo', kind: 'multiline', required: true, maxLength: MAX_TEXT_LENGTH }];

/**
 * A load marked "borrado" with its reason, in the driver's copy and in the company's copy when it has one, in
 * one update. Nothing of what the driver recorded is changed.
 */
export function fuelLoadDeletion(asignacion: AsignacionEnTree, idCombustible: string, motivo: string, now: number, companyCopy: boolean): MultiPathUpdate {
  const { empresa, uid, idVehiculo, idHistorial } = asignacion;
  const copies = [[...Paths.historialUsuarioItem(empresa, uid, idHistorial), 'combustibles', idCombustible]];
  if (companyCopy) copies.push([...Paths.combustiblesVehiculo(empresa, idVehiculo), idCombustible]);
  return Object.fromEntries(
    copies.flatMap((copy) => [
      [multiPathKey([...copy, 'borrado']), true],
      [multiPathKey([...copy, 'motivoBorrado']), motivo],
      [multiPathKey([...copy, 'fechaModificado']), now],
    ]),
  );
}
