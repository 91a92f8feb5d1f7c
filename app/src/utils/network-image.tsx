import { useState } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { Utils } from './utils';

/**
 * A photo from its download URL: the loading animation until it has arrived, then the photo fades in.
 * A photo that cannot be loaded leaves a broken-image mark instead of the animation turning for ever.
 */
export function NetworkImage({ src, alt, sx }: { src: string; alt: string; sx?: SxProps<Theme> }) {
  const [state, setState] = useState<{ src: string; status: 'loading' | 'loaded' | 'failed' }>({ src, status: 'loading' });
  // A new address starts loading again.
  const status = state.src === src ? state.status : 'loading';
  if (status === 'failed' || !src) {
    return (
      <Box role="img" aria-label={alt} sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 120 }}>
        <BrokenImageIcon color="disabled" sx={{ fontSize: 48 }} />
      </Box>
    );
  }
  return (
    <Box sx={{ position: 'relative', minHeight: status === 'loaded' ? undefined : 120 }}>
      {status === 'loading' && (
        <Box
          component="img"
          src={Utils.imgLoading}
          alt=""
          aria-hidden
          sx={{ position: 'absolute', inset: 0, m: 'auto', maxWidth: '100%', maxHeight: '100%' }}
        />
      )}
      <Box
        component="img"
        src={src}
        alt={alt}
        onLoad={() => setState({ src, status: 'loaded' })}
        onError={() => setState({ src, status: 'failed' })}
        sx={[{ display: 'block', opacity: status === 'loaded' ? 1 : 0, transition: 'opacity 300ms' }, ...(Array.isArray(sx) ? sx : [sx])]}
      />
    </Box>
  );
}
