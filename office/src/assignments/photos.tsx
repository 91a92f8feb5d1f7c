import { createContext, useContext, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';

type Open = (photo: { url: string; caption: string }) => void;
const PhotoContext = createContext<Open>(() => undefined);

/** Shows a clicked photo large, over the page, with its caption. */
export function PhotoViewer({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<{ url: string; caption: string } | null>(null);
  return (
    <PhotoContext.Provider value={setShown}>
      {children}
      <Dialog open={shown !== null} onClose={() => setShown(null)} maxWidth="lg" aria-labelledby="photo-title">
        <DialogTitle id="photo-title" sx={{ pr: 6 }}>
          {shown?.caption}
          <IconButton aria-label="Cerrar" onClick={() => setShown(null)} sx={{ position: 'absolute', right: 8, top: 8 }}>
            <CloseIcon />
          </IconButton>
        </DialogTitle>
        <DialogContent>
          {shown && <Box component="img" src={shown.url} alt={shown.caption} sx={{ display: 'block', maxWidth: '100%', maxHeight: '78vh', mx: 'auto' }} />}
        </DialogContent>
      </Dialog>
    </PhotoContext.Provider>
  );
}

interface ThumbProps {
  url: string | undefined;
  /** Names the photo for the viewer and for screen readers: "Entrada · Frontal". */
  caption: string;
  width?: number;
}

/** A photo as a thumbnail that opens large on a click; "Sin foto" where there is none. */
export function Thumb({ url, caption, width = 148 }: ThumbProps) {
  const open = useContext(PhotoContext);
  const height = Math.round((width * 3) / 4);
  if (!url) {
    return (
      <Box sx={{ width, height, display: 'grid', placeItems: 'center', bgcolor: 'grey.100', borderRadius: 1, color: 'text.secondary' }}>
        <Typography variant="caption">Sin foto</Typography>
      </Box>
    );
  }
  return (
    <ButtonBase
      onClick={(event) => {
        // In a row that opens a page, the photo opens only itself.
        event.stopPropagation();
        open({ url, caption });
      }}
      aria-label={`Ver ${caption}`} sx={{ borderRadius: 1, overflow: 'hidden' }}>
      <Box component="img" src={url} alt={caption} loading="lazy" sx={{ width, height, objectFit: 'cover', display: 'block', bgcolor: 'grey.200' }} />
    </ButtonBase>
  );
}
