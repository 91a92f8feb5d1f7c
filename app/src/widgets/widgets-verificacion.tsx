import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import type { Vehiculo } from '../models';
import { useLocalPhotoState } from '../outbox/use-outbox';
import { NetworkImage, ScreenAppBar } from '../utils';
import { FromPhoneNote, PendingMark } from './pending-work';

// The pieces both inspection screens draw: bar, title line, cleanliness slider, camera buttons,
// thumbnails and the completion button. The exterior and interior builders extend WidgetsVerificacion.

/** A photo of the strip: its URL (absent or empty: no photo) and its caption. */
export interface Miniatura {
  url: string | undefined;
  caption: string;
  /** Just chosen, not yet kept on the phone: shown from the page, marked as waiting. */
  preparing?: boolean;
}

/** The screen: the bar, a scrolling body and the completion button fixed under it. */
export function InspectionFrame({ title, children, footer, fromPhone = false }: { title: string; children: ReactNode; footer: ReactNode; fromPhone?: boolean }) {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title={title} />
      {fromPhone && <FromPhoneNote />}
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', pb: '16px' }}>
        {children}
      </Box>
      <Box sx={{ p: '8px' }}>{footer}</Box>
    </Box>
  );
}

/**
 * A raised card: the photo, cropped to fill, fading in over the loading animation, and its caption; a photo
 * that is only on the phone carries the pending mark until it lands.
 */
function Thumbnail({ url, caption, preparing }: { url: string; caption: string; preparing?: boolean }) {
  const local = useLocalPhotoState(url);
  return (
    <Card elevation={3} sx={{ flex: 'none', width: 150 }}>
      <Box sx={{ width: 150, height: 100, overflow: 'hidden', position: 'relative' }}>
        <NetworkImage src={url} alt={caption} sx={{ width: 150, height: 100, objectFit: 'cover' }} />
        <PendingMark state={preparing ? 'waiting' : local} overlay />
      </Box>
      <Typography variant="caption" component="p" sx={{ px: '8px', py: '4px' }} noWrap>
        {caption}
      </Typography>
    </Card>
  );
}

/** The two camera buttons: large (icon 32) and small (icon 20). */
const cameraSizes = { large: { box: 64, icon: 32 }, small: { box: 44, icon: 20 } } as const;

export class WidgetsVerificacion {
  /** The car icon and the vehicle in capitals on one line: marca, modelo, año, placas. */
  widgetTitle(vehiculo: Vehiculo | undefined): ReactNode {
    const texto = [vehiculo?.marca, vehiculo?.modelo, vehiculo?.anio, vehiculo?.placas]
      .filter((part) => part !== undefined)
      .map((part) => part.toUpperCase())
      .join(' ');
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', pt: '16px', minWidth: 0 }}>
        <DirectionsCarIcon color="primary" aria-hidden />
        <Typography variant="subtitle1" sx={{ fontWeight: 500 }} noWrap>
          {texto}
        </Typography>
      </Box>
    );
  }

  /** "Limpieza …: 7", the continuous slider from 0 to 10, and its two ends. */
  widgetLimpieza(label: string, value: number, onChange: (value: number) => void): ReactNode {
    return (
      <Box sx={{ px: '16px', pt: '16px' }}>
        <Typography>{`${label}: ${Math.trunc(value)}`}</Typography>
        <Slider
          value={value}
          min={0}
          max={10}
          step={0.01}
          shiftStep={1}
          valueLabelDisplay="off"
          aria-label={label}
          onChange={(_event, next) => onChange(next)}
        />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: '-8px' }}>
          <Typography variant="caption">0</Typography>
          <Typography variant="caption">10</Typography>
        </Box>
      </Box>
    );
  }

  /** A raised rounded camera button; `label` names it, and is shown under it when `shown`. */
  widgetCamera(size: keyof typeof cameraSizes, label: string, shown: boolean, onPress: () => void): ReactNode {
    const { box, icon } = cameraSizes[size];
    return (
      <Box key={label} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '4px' }}>
        <Button
          variant="contained"
          aria-label={label}
          onClick={onPress}
          disableElevation={false}
          sx={{ minWidth: box, width: box, height: box, borderRadius: '12px', p: 0 }}
        >
          <PhotoCameraIcon sx={{ fontSize: icon, color: 'common.white' }} />
        </Button>
        {shown && (
          <Typography variant={size === 'large' ? 'body2' : 'caption'} aria-hidden>
            {label}
          </Typography>
        )}
      </Box>
    );
  }

  widgetCardImage(url: string, caption: string, preparing?: boolean): ReactNode {
    return <Thumbnail key={caption} url={url} caption={caption} preparing={preparing} />;
  }

  /** A sideways-scrolling row of the photos that exist, in slot order. */
  widgetStrip(label: string, miniaturas: readonly Miniatura[]): ReactNode {
    const present = miniaturas.filter((miniatura): miniatura is Miniatura & { url: string } => !!miniatura.url);
    if (present.length === 0) return null;
    return (
      <Box role="list" aria-label={label} tabIndex={0} sx={{ display: 'flex', gap: '8px', overflowX: 'auto', px: '16px', pt: '8px', pb: '12px' }}>
        {present.map(({ url, caption, preparing }) => (
          <Box role="listitem" key={caption} sx={{ display: 'flex' }}>
            {this.widgetCardImage(url, caption, preparing)}
          </Box>
        ))}
      </Box>
    );
  }

  /** Full width at the bottom: "Completar", or the disabled "Verificación Completada". */
  widgetCompletar(completado: boolean, onPress: () => void): ReactNode {
    return (
      <Button
        variant="contained"
        fullWidth
        size="large"
        disabled={completado}
        onClick={onPress}
        sx={{ color: 'common.white', textTransform: 'uppercase', '&.Mui-disabled': { color: 'common.white', bgcolor: 'grey.500' } }}
      >
        {completado ? 'Verificación Completada' : 'Completar'}
      </Button>
    );
  }
}
