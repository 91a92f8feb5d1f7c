import { backend } from '../../backend';
import { StoragePaths, type InspectionNode } from '../../backend/paths';
import type { ImageSource } from '../../backend/port';
import { Writes } from '../../backend/writes';
import type { HistorialAsignacion } from '../../models';
import { Utils, type ProgressDialog } from '../../utils';
import type { PartKind, PhotoSlot } from './photo-slots';

/** The camera's compression for every inspection photo, on the picker's scale of 0 to 100. */
export const imageQuality = 30;

export const mensajeErrorSolicitud = 'No fue posible completar su solicitud, por favor intentelo más tarde';

/** What a pipeline needs of the screen that runs it. */
export interface InspectionScreen {
  readonly asignacion: HistorialAsignacion;
  readonly inspection: InspectionNode;
  readonly progress: ProgressDialog;
  /** False once the screen has left the stack: late answers must not touch it. */
  isOpen(): boolean;
  redraw(): void;
}

/** Ends a failed chain: the dialog goes, and the driver learns that she can try again. */
export function showFailure(screen: InspectionScreen): void {
  screen.progress.hide();
  if (screen.isOpen()) Utils.showAlertSimple('Error', mensajeErrorSolicitud);
}

/**
 * One photo run: camera, upload, download URL, then the driver's copy and the vehicle's copy in one atomic
 * write, with the in-memory record updated on the way. The same object and keys are written for a slot
 * every time, so a retaken photo replaces the earlier one everywhere.
 */
export class PhotoPipeline<P> {
  constructor(
    private readonly kind: PartKind<P>,
    private readonly screen: InspectionScreen,
  ) {}

  /** Takes the slot's photo and runs it through; the source is always the camera. */
  async getImage(_source: ImageSource, slotId: string): Promise<void> {
    let file: Blob | null;
    try {
      file = await backend.imagePicker.pickImage('camera', imageQuality);
    } catch {
      showFailure(this.screen);
      return;
    }
    if (!file || !this.screen.isOpen()) return;
    const slot = this.kind.slots.find((candidate) => candidate.id === slotId);
    if (!slot) return;
    this.screen.progress.show();
    const before = slot.url(this.kind.partOf(this.screen.asignacion, this.screen.inspection));
    try {
      const url = await this.uploadImageStorage(slot, file);
      await this.uploadImageDatabase(slot, url);
    } catch {
      // The thumbnail goes back to what it was: a photo not stored must not look taken, or the inspection
      // could be completed without it. Retaking it writes both copies.
      this.restoreUrl(slot, before);
      showFailure(this.screen);
      return;
    }
    this.screen.progress.hide();
    Utils.showToast();
  }

  /** Stores the URL in the slot's field of the in-memory record and redraws, while the screen is open. */
  updateUrl(slotId: string, url: string): void {
    const slot = this.kind.slots.find((candidate) => candidate.id === slotId);
    if (!slot || !this.screen.isOpen()) return;
    slot.setUrl(this.kind.ensurePart(this.screen.asignacion, this.screen.inspection), url);
    this.screen.redraw();
  }

  private restoreUrl(slot: PhotoSlot<P>, url: string | undefined): void {
    const part = this.kind.partOf(this.screen.asignacion, this.screen.inspection);
    if (!part || slot.url(part) === url || !this.screen.isOpen()) return;
    slot.setUrl(part, url);
    this.screen.redraw();
  }

  private async uploadImageStorage(slot: PhotoSlot<P>, file: Blob): Promise<string> {
    const { asignacion, inspection } = this.screen;
    const object = StoragePaths.inspectionPhoto(asignacion, inspection, this.kind.node, slot.storageName);
    await backend.storage.upload(object, file);
    return backend.storage.downloadURL(object);
  }

  // Both copies in one write, so that neither can ever hold a photo the other lacks.
  private async uploadImageDatabase(slot: PhotoSlot<P>, url: string): Promise<void> {
    const { asignacion, inspection } = this.screen;
    if (this.kind.recordBeforeWrite) this.updateUrl(slot.id, url);
    await backend.database.updateMany(Writes.foto(asignacion, inspection, this.kind.node, slot.child, slot.dbKey, url));
    if (!this.kind.recordBeforeWrite) this.updateUrl(slot.id, url);
  }
}
