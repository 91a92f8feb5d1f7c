import { useState } from 'react';
import Box from '@mui/material/Box';

interface FadeInImageProps {
  src: string;
  /** A local asset shown until the picture has arrived, and in its place if it never does. */
  placeholder: string;
  alt: string;
}

/** A picture loaded from an address, fading in over a local placeholder; it fills its box, cropped. */
export function FadeInImage({ src, placeholder, alt }: FadeInImageProps) {
  const [loaded, setLoaded] = useState<string | null>(null);
  const cover = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' } as const;
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      <Box component="img" src={placeholder} alt="" aria-hidden sx={cover} />
      <Box
        component="img"
        src={src}
        alt={alt}
        onLoad={() => setLoaded(src)}
        sx={{ ...cover, opacity: loaded === src ? 1 : 0, transition: 'opacity 300ms ease-in' }}
      />
    </Box>
  );
}
