import { useContext, useEffect, useRef } from 'react';
import type { HistorialAsignacion } from '../../models';
import { drafts } from '../../outbox';
import { EntryContext } from '../../shell/entry-context';
import { navigation } from '../../shell/navigation';
import type { FormCombustible } from './combustible-form';

// The half-filled fuel form kept on the phone while its screen stands on the stack: a reload (the phone
// freeing memory for the camera) finds the fields, the chosen date and the receipt as they were. It goes
// when the screen leaves the stack or the load has been handed to the outbox.

type Campos = Omit<FormCombustible, 'comprobante'>;
interface Recibo {
  bytes: ArrayBuffer;
  type: string;
}

const keys = (historial: HistorialAsignacion) => {
  const base = `combustible:${historial.idHistorial ?? ''}`;
  return { campos: `${base}:campos`, recibo: `${base}:recibo` };
};

const logged = (what: string) => (error: unknown) => console.warn(`The fuel form could not be ${what} on the phone`, error);

export function useCombustibleDraft(
  historial: HistorialAsignacion,
  form: FormCombustible,
  setForm: (update: (actual: FormCombustible) => FormCombustible) => void,
): { forget(): void } {
  const entry = useContext(EntryContext);
  const key = keys(historial);
  const clear = () => void Promise.all([drafts.remove(key.campos), drafts.remove(key.recibo)]).catch(logged('cleared'));
  const state = useRef({ loaded: false, forgotten: false, recibo: undefined as Blob | undefined });

  useEffect(() => {
    let open = true;
    void Promise.all([drafts.get(key.campos), drafts.get(key.recibo)])
      .then(([campos, recibo]) => {
        if (!open) return;
        const guardado = recibo as Recibo | undefined;
        const comprobante = guardado ? new Blob([guardado.bytes], { type: guardado.type }) : undefined;
        state.current.recibo = comprobante;
        if (campos || comprobante) setForm((actual) => ({ ...actual, ...(campos as Campos | undefined), ...(comprobante && { comprobante }) }));
      })
      .catch(logged('read'))
      .finally(() => (state.current.loaded = true));
    return () => {
      open = false;
      // Off the stack (back, or a new home): the draft goes with it. A reload never gets here.
      if (entry !== null && !navigation.has(entry)) clear();
    };
    // Read once, when the form opens; the keys follow from the screen's record, which never changes.
  }, []);

  useEffect(() => {
    const current = state.current;
    if (!current.loaded || current.forgotten) return;
    const { comprobante, ...campos } = form;
    void drafts.save(key.campos, campos).catch(logged('kept'));
    if (comprobante !== current.recibo) {
      current.recibo = comprobante;
      const saving = comprobante
        ? comprobante.arrayBuffer().then((bytes) => drafts.save(key.recibo, { bytes, type: comprobante.type } satisfies Recibo))
        : drafts.remove(key.recibo);
      void saving.catch(logged('kept'));
    }
  }, [form]);

  return {
    forget() {
      state.current.forgotten = true;
      clear();
    },
  };
}
