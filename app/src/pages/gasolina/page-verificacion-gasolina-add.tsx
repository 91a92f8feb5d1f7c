import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import OpacityIcon from '@mui/icons-material/Opacity';
import PersonIcon from '@mui/icons-material/Person';
import { usePickerActionsContext, usePickerContext, usePickerTranslations } from '@mui/x-date-pickers/hooks';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import type { PickersActionBarProps } from '@mui/x-date-pickers/PickersActionBar';
import dayjs, { type Dayjs } from 'dayjs';
import { backend } from '../../backend';
import { capacidadEnLitros } from '../../models/cantidad';
import { useBackHandler } from '../../shell/entry-context';
import { SpanishDateProvider } from '../../shell/spanish-date-provider';
import { navigation } from '../../shell/navigation';
import { useAlive } from '../../shell/use-alive';
import type { ScreenProps } from '../../shell/screen-registry';
import { ScreenAppBar, Utils, UtilsDialog } from '../../utils';
import { WidgetsGasolinaAdd } from '../../widgets/widgets-gasolina-add';
import {
  GuardarCombustible,
  mensajeErrorGuardar,
  opcionesCombustible,
  placeholderCombustible,
  validarInputsVacios,
  type Campo,
  type Errores,
  type FormCombustible,
} from './combustible-form';
import { handOver, showKept } from '../field-work';
import { useCombustibleDraft } from './use-combustible-draft';

/** The first day the picker offers; the last one is today. */
export const primerDiaCompra = dayjs('2018-01-01');
/** The receipt is recompressed at this JPEG quality (0 to 100) before it is uploaded. */
export const calidadComprobante = 25;

const formVacio: FormCombustible = { tipoCombustible: placeholderCombustible, proveedor: '', cantidadLitros: '', costo: '' };

/** The three text fields as drawn: keyboard, label, hint and icon. */
const camposTexto: [Campo, 'text' | 'number', string, string, ReactNode][] = [
  ['proveedor', 'text', 'Proveedor', 'Ej. Pemex, Oxxo Gas, etc.', <PersonIcon />],
  ['cantidadLitros', 'number', 'Cantidad de litros', 'Ej. 10', <OpacityIcon />],
  ['costo', 'number', 'Costo', 'Ej. 500', <AttachMoneyIcon />],
];

// The picker draws only its dialog: the screen's own read-only field opens it.
const NoField = () => null;

/** What "OK" does with the day shown in the picker. */
const AceptarFecha = createContext<(dia: Dayjs) => void>(() => {});

/**
 * "Cancelar" and "OK". The picker's own OK reports a day only when it differs from the one it opened on, so
 * a driver who taps today (the opening day) and confirms would get no date: this OK always takes the day
 * shown. A tap outside or the back action cancels, as "Cancelar" does.
 */
function AccionesFecha({ className, sx }: PickersActionBarProps) {
  const { value, setOpen } = usePickerContext();
  const { cancelValueChanges } = usePickerActionsContext();
  const translations = usePickerTranslations();
  const aceptar = useContext(AceptarFecha);
  return (
    // The layout places its action bar by this class name.
    <DialogActions className={className} sx={sx}>
      <Button onClick={cancelValueChanges}>{translations.cancelButtonLabel}</Button>
      <Button
        onClick={() => {
          if (value) aceptar(value);
          setOpen(false);
        }}
      >
        {translations.okButtonLabel}
      </Button>
    </DialogActions>
  );
}

/** A local address for the held photo, released when the photo changes or the screen closes. */
function useObjectUrl(blob: Blob | undefined): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (!blob) {
      setUrl(undefined);
      return;
    }
    const objectUrl = URL.createObjectURL(blob);
    setUrl(objectUrl);
    return () => URL.revokeObjectURL(objectUrl);
  }, [blob]);
  return url;
}

/** The form that records one fuel load with its receipt photo. */
export function PageVerificacionGasolinaAdd({ arg: historial }: ScreenProps<'routeVerificacionGasolinaAdd'>) {
  const [widgets] = useState(() => new WidgetsGasolinaAdd());
  const [progressDialog] = useState(() => UtilsDialog.progressDialog('Cargando...', false));
  // One per form: its key and save time are kept across retries.
  const [guardarCombustible] = useState(() => new GuardarCombustible(() => backend.database.pushKey(), historial));
  const [form, setForm] = useState<FormCombustible>(formVacio);
  const draft = useCombustibleDraft(historial, form, setForm);
  const [errores, setErrores] = useState<Errores>({});
  // Each opening mounts a fresh picker on today's date, whatever was chosen before.
  const [picker, setPicker] = useState<{ apertura: number; abierto: boolean; hoy: Dayjs }>({ apertura: 0, abierto: false, hoy: dayjs() });
  const vistaPrevia = useObjectUrl(form.comprobante);
  const alive = useAlive();

  // The back action closes an open picker before it closes the screen.
  useBackHandler(() => {
    if (!picker.abierto) return false;
    setPicker((actual) => ({ ...actual, abierto: false }));
    return true;
  });

  const cambiar = (cambios: Partial<FormCombustible>) => setForm((actual) => ({ ...actual, ...cambios }));

  const _selectDate = () => setPicker((actual) => ({ apertura: actual.apertura + 1, abierto: true, hoy: dayjs() }));

  const _getImage = () => {
    backend.imagePicker.pickImage('camera', calidadComprobante).then(
      (comprobante) => alive() && comprobante && cambiar({ comprobante }),
      (error: unknown) => {
        console.warn('The receipt photo could not be taken', error);
        if (alive()) Utils.showAlertSimple('Error', mensajeErrorGuardar);
      },
    );
  };

  const _completar = () => {
    const { alerta, errores: nuevos, valido } = validarInputsVacios(form, capacidadEnLitros(historial.vehiculoCompleto));
    setErrores(nuevos);
    if (alerta !== undefined) Utils.showAlertSimple('Error', alerta);
    if (!valido) return;
    void handOver(guardarCombustible.operacion(valido), progressDialog, mensajeErrorGuardar).then((handed) => {
      if (!handed || !alive()) return;
      if (handed.outcome.status === 'refused') {
        // The form stays as filled; the load stays in the list of pending work as refused.
        Utils.showAlertSimple('Error', mensajeErrorGuardar);
        return;
      }
      draft.forget();
      let cerrado = false;
      const volver = () => {
        if (cerrado) return;
        cerrado = true;
        navigation.back(); // the alert
        navigation.back(); // this screen, back to the list that already shows the load
      };
      if (handed.outcome.status === 'kept') showKept(handed.outcome, volver);
      else Utils.showAlertAction(false, 'Combustible agregado', 'La carga de combustible fue agregada con éxito.', { text: 'Aceptar', onPress: volver });
    });
  };

  const fechaTexto = form.fechaCompra === undefined ? '' : Utils.timestampToDateFormatComplete(form.fechaCompra);
  return (
    <>
      <ScreenAppBar title="Agregar combustible" />
      <Box component="form" noValidate onSubmit={(event) => event.preventDefault()} sx={{ flex: 1, overflowY: 'auto', p: '16px', display: 'flex', flexDirection: 'column', gap: '20px' }}>
        {widgets.widgetDropdownCombustible(opcionesCombustible, form.tipoCombustible, (tipoCombustible) => cambiar({ tipoCombustible }))}
        {widgets.widgetFecha(fechaTexto, _selectDate)}
        {camposTexto.map(([campo, teclado, label, hint, icon]) => (
          <Box key={campo}>{widgets.widgetInputText(teclado, label, hint, form[campo], (texto) => cambiar({ [campo]: texto }), errores[campo], icon)}</Box>
        ))}
        {widgets.widgetAddImage(_getImage)}
        {widgets.widgetImagenContenido(vistaPrevia)}
      </Box>
      {widgets.widgetCompletar(_completar)}
      {/* Unlike the toolkit's other texts, which follow the device language, this picker always speaks Spanish. */}
      <SpanishDateProvider>
        <AceptarFecha.Provider value={(dia) => cambiar({ fechaCompra: dia.startOf('day').valueOf() })}>
          <MobileDatePicker
            key={picker.apertura}
            open={picker.abierto}
            onClose={() => setPicker((actual) => ({ ...actual, abierto: false }))}
            defaultValue={picker.hoy}
            minDate={primerDiaCompra}
            maxDate={picker.hoy}
            slots={{ field: NoField, actionBar: AccionesFecha }}
          />
        </AceptarFecha.Provider>
      </SpanishDateProvider>
    </>
  );
}
