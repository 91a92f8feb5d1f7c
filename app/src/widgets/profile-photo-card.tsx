import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { Utils } from '../utils';
import { useLocalPhotoState } from '../outbox/use-outbox';
import { FadeInImage } from './fade-in-image';
import { PendingMark } from './pending-work';

// The photo prompt draws a larger card on its dark background, with the white default picture.
const looks = {
  prompt: { size: 220, elevation: 6, sx: { bgcolor: 'transparent' }, fallback: Utils.imgProfileWhite, placeholder: 'assets/img/img-profile-white.png' },
  profile: { size: 160, elevation: 4, sx: { mx: 'auto' }, fallback: Utils.imgProfile, placeholder: 'assets/img/img-profile.png' },
} as const;

function ProfilePhotoCard({ look, url, onTap }: { look: keyof typeof looks; url: string; onTap: () => void }) {
  const { size, elevation, sx, fallback, placeholder } = looks[look];
  const local = useLocalPhotoState(url);
  return (
    <Box sx={{ position: 'relative', width: size, ...sx }}>
      <Card elevation={elevation} sx={{ width: size, height: size, borderRadius: '50%', ...sx }}>
        <CardActionArea onClick={onTap} aria-label="Cambiar foto de perfil" sx={{ width: '100%', height: '100%' }}>
          <FadeInImage src={url || fallback} placeholder={placeholder} alt="Foto de perfil" />
        </CardActionArea>
      </Card>
      {/* A photo still only on the phone: marked until it lands. */}
      <PendingMark state={local} overlay />
    </Box>
  );
}

/** The profile photo in a raised circle that a tap offers to change; `url` empty shows the default picture. */
export function profilePhotoCard(look: keyof typeof looks, url: string, onTap: () => void): ReactNode {
  return <ProfilePhotoCard look={look} url={url} onTap={onTap} />;
}
