import { backend } from '../../backend';
import { StoragePaths, type InspectionNode } from '../../backend/paths';
import type { ImageSource } from '../../backend/port';
import { Writes } from '../../backend/writes';
import type { HistorialAsignacion } from '../../models';
import { outbox } from '../../outbox';
import { Utils, type ProgressDialog } from '../../utils';
import { keptTexts } from '../../widgets/field-work-texts';
import { handOver } from '../field-work';
import type { Miniatura } from '../../widgets/widgets-verificacion';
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

const momento: Record<InspectionNode, string> = { verificacionEntrada: 'de entrada', verificacionSalida: 'de salida' };
const grupo = { golpes: 'Golpes', rayaduras: 'Rayaduras' } as const;

/**
 * One photo run: the camera, then the photo handed to the outbox as its upload and one update of both
 * copies. The strip shows the photo as chosen at once, marked, while the camera's file is compressed and
 * kept on the phone; once kept the thumbnail goes on showing it from there (marked until it lands). The
 * same object and keys are written for a slot every time, so a retaken photo replaces the earlier one.
 */
export class PhotoPipeline<P> {
  /** The page's address of each photo just chosen, by slot, until its run has an outcome. */
  private readonly chosen = new Map<string, string>();

  constructor(
    private readonly kind: PartKind<P>,
    private readonly screen: InspectionScreen,
  ) {}

  /** What the strip shows for a slot: the photo just chosen (`preparing`), else the record's. */
  miniatura(slot: PhotoSlot<P>, part: P | undefined): Miniatura {
    const chosen = this.chosen.get(slot.id);
    return chosen ? { url: chosen, caption: slot.caption, preparing: true } : { url: slot.url(part), caption: slot.caption };
  }

  /**
   * Whether the slot has a photo for "Completar": one that has landed or is still waiting on the phone; a
   * photo the server refused is not there, and never will be unless it is taken again.
   */
  hasPhoto(slot: PhotoSlot<P>, part: P | undefined): boolean {
    const url = slot.url(part);
    return !!url && outbox.stateOfLocalUrl(url) !== 'failed';
  }

  /** Takes the slot's photo and runs it through; the source is always the camera. */
  async getImage(_source: ImageSource, slotId: string): Promise<void> {
    const slot = this.kind.slots.find((candidate) => candidate.id === slotId);
    let file: Blob | null;
    try {
      file = await backend.imagePicker.pickImage('camera', imageQuality, (photo) => slot && this.choose(slot, photo));
    } catch {
      this.forget(slot, true);
      this.screen.progress.hide();
      if (this.screen.isOpen()) Utils.showAlertSimple('Error', mensajeErrorSolicitud);
      return;
    }
    if (!file || !slot || !this.screen.isOpen()) {
      this.forget(slot, true);
      this.screen.progress.hide();
      return;
    }
    const { asignacion, inspection } = this.screen;
    const parte = this.kind.node === 'verificacionExterior' ? 'exterior' : 'interior';
    const handed = await handOver(
      {
        label: {
          titulo: `Foto: ${slot.child ? `${grupo[slot.child]}, ${slot.caption}` : slot.caption}`,
          detalle: `Verificación ${parte} ${momento[inspection]}`,
        },
        upload: {
          objectPath: StoragePaths.inspectionPhoto(asignacion, inspection, this.kind.node, slot.storageName),
          blob: file,
          localUrl: this.chosen.get(slot.id),
        },
        build: (url) => Writes.foto(asignacion, inspection, this.kind.node, slot.child, slot.dbKey, url),
      },
      this.screen.progress,
      mensajeErrorSolicitud,
    );
    // Not kept on the phone (no room): nothing else holds the chosen photo's address.
    this.forget(slot, !handed);
    if (!handed) return;
    const { outcome, localUrl } = handed;
    if (outcome.status === 'refused') {
      if (this.screen.isOpen()) Utils.showAlertSimple('Error', mensajeErrorSolicitud);
      return;
    }
    // Sent, the record holds its download URL; kept, the thumbnail shows it from the phone, marked.
    const url = outcome.status === 'sent' ? outcome.url : localUrl;
    if (url) this.updateUrl(slot.id, url);
    if (outcome.status === 'sent') Utils.showToast();
    else Utils.showToastText(keptTexts(outcome.reason).mensaje);
  }

  /** Stores the URL in the slot's field of the in-memory record and redraws, while the screen is open. */
  updateUrl(slotId: string, url: string): void {
    const slot: PhotoSlot<P> | undefined = this.kind.slots.find((candidate) => candidate.id === slotId);
    if (!slot || !this.screen.isOpen()) return;
    slot.setUrl(this.kind.ensurePart(this.screen.asignacion, this.screen.inspection), url);
    this.screen.redraw();
  }

  /** The photo is chosen: the progress dialog at once, and the photo in its strip while it is prepared. */
  private choose(slot: PhotoSlot<P>, photo: Blob): void {
    if (!this.screen.isOpen()) return;
    this.screen.progress.show({ leavable: true });
    this.chosen.set(slot.id, URL.createObjectURL(photo));
    this.screen.redraw();
  }

  /** The run has an outcome: the strip shows the record's photo again; `release` the address nobody took. */
  private forget(slot: PhotoSlot<P> | undefined, release: boolean): void {
    const url = slot && this.chosen.get(slot.id);
    if (!slot || url === undefined) return;
    this.chosen.delete(slot.id);
    if (release) URL.revokeObjectURL(url);
    if (this.screen.isOpen()) this.screen.redraw();
  }
}
