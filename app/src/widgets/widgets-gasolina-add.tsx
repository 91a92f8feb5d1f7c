import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import LocalGasStationIcon from '@mui/icons-material/LocalGasStation';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';

export type Teclado = 'text' | 'number';

const inputMode: Record<Teclado, 'text' | 'decimal'> = { text: 'text', number: 'decimal' };

// One add screen is open at a time, so fixed ids are unique in the document.
const tipoCaptionId = 'gasolina-add-tipo-caption';

/** The fuel form's elements; the screen holds every value and decides what happens. */
export class WidgetsGasolinaAdd {
  /** "Tipo de combustible" over a card with the four options, the placeholder first and selectable. */
  widgetDropdownCombustible(opciones: readonly string[], value: string, onChange: (value: string) => void): ReactNode {
    return (
      <Box>
        <Typography id={tipoCaptionId} variant="body2" color="text.secondary" sx={{ mb: '6px' }}>
          Tipo de combustible
        </Typography>
        <Card sx={{ display: 'flex', alignItems: 'center', gap: '12px', pl: '12px' }}>
          <LocalGasStationIcon color="action" />
          <Select
            variant="standard"
            disableUnderline
            fullWidth
            value={value}
            onChange={(event) => onChange(event.target.value)}
            labelId={tipoCaptionId}
            sx={{ py: '10px', pr: '8px' }}
          >
            {opciones.map((opcion) => (
              <MenuItem key={opcion} value={opcion}>
                {opcion}
              </MenuItem>
            ))}
          </Select>
        </Card>
      </Box>
    );
  }

  /** The purchase date: no typing; a tap (or Enter) drops the focus and opens the date picker. */
  widgetFecha(texto: string, onOpen: () => void): ReactNode {
    const open = (target: EventTarget) => {
      // No keyboard may stay up over the picker.
      if (target instanceof HTMLElement) target.blur();
      onOpen();
    };
    return (
      <TextField
        label="Fecha de compra"
        placeholder="Fecha de compra"
        value={texto}
        fullWidth
        onClick={(event) => open(event.target)}
        onKeyDown={(event) => (event.key === 'Enter' || event.key === ' ') && open(event.target)}
        slotProps={{
          input: {
            readOnly: true,
            sx: { borderRadius: '25px', cursor: 'pointer' },
            startAdornment: (
              <InputAdornment position="start">
                <CalendarTodayIcon />
              </InputAdornment>
            ),
          },
          htmlInput: { sx: { cursor: 'pointer' } },
        }}
      />
    );
  }

  /** One of the three text fields: every word starts with a capital; the error, if any, under it. */
  widgetInputText(
    teclado: Teclado,
    label: string,
    hint: string,
    texto: string,
    onChange: (texto: string) => void,
    error: string | undefined,
    icon: ReactNode,
  ): ReactNode {
    return (
      <TextField
        label={label}
        placeholder={hint}
        value={texto}
        onChange={(event) => onChange(event.target.value)}
        error={error !== undefined}
        helperText={error}
        fullWidth
        slotProps={{
          input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
          htmlInput: { inputMode: inputMode[teclado], autoCapitalize: 'words' },
        }}
      />
    );
  }

  /** The card that starts the camera; its text stays the same once a photo is held. */
  widgetAddImage(onTap: () => void): ReactNode {
    return (
      <Card>
        <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: '16px', p: '16px' }}>
          <PhotoCameraIcon sx={{ color: 'common.black' }} />
          <Typography>Agregar comprobando de compra</Typography>
        </CardActionArea>
      </Card>
    );
  }

  /** The held receipt photo across the form's width, stretched to its box; nothing without a photo. */
  widgetImagenContenido(url: string | undefined): ReactNode {
    if (!url) return null;
    return (
      <Card sx={{ borderRadius: '12px' }}>
        <Box component="img" src={url} alt="Comprobante de compra" sx={{ display: 'block', width: '100%', height: 260, objectFit: 'fill' }} />
      </Card>
    );
  }

  widgetCompletar(onPress: () => void): ReactNode {
    return (
      <Box sx={{ position: 'sticky', bottom: 0 }}>
        <Button variant="contained" fullWidth size="large" onClick={onPress} sx={{ borderRadius: 0, py: '14px', textTransform: 'uppercase' }}>
          Completar
        </Button>
      </Box>
    );
  }
}
