import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import MenuIcon from '@mui/icons-material/Menu';
import { FadeInImage } from './fade-in-image';
import { PendingBar } from './pending-work';

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** The home screen's frame: app bar, drawer header and drawer entries. */
export class WidgetsHome {
  static widgetAppBar(title: string, onMenu: () => void): ReactNode {
    return (
      <AppBar position="sticky" elevation={4} sx={{ bgcolor: 'primary.dark' }}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Abrir menú de navegación" onClick={onMenu}>
            <MenuIcon />
          </IconButton>
          <Typography variant="h6" component="h1" align="center" sx={{ flex: 1, mr: '40px', ...oneLine }}>
            {title}
          </Typography>
        </Toolbar>
        <PendingBar />
      </AppBar>
    );
  }

  /** The photo URL over the local white placeholder, 80×80 in a circle. */
  static widgetImageProfile(src: string): ReactNode {
    return (
      <Box sx={{ width: 80, height: 80, borderRadius: '50%', overflow: 'hidden', flex: 'none' }}>
        <FadeInImage src={src} placeholder="assets/img/img-profile-white.png" alt="Foto de perfil" />
      </Box>
    );
  }

  /** Tappable as a whole: the photo and pencil, then the company's and the driver's names. */
  static widgetDrawerHeader(photo: ReactNode, empresa: string, nombre: string, onTap: () => void): ReactNode {
    return (
      <ButtonBase
        onClick={onTap}
        sx={{ display: 'block', width: '100%', textAlign: 'left', bgcolor: 'primary.dark', color: 'common.white', p: '16px', pt: '24px' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between' }}>
          {photo}
          <EditIcon sx={{ fontSize: 20 }} />
        </Box>
        <Box sx={{ height: '8px' }} />
        <Typography sx={oneLine}>{empresa}</Typography>
        <Typography variant="body2" sx={{ ...oneLine, color: 'rgba(255, 255, 255, 0.7)' }}>
          {nombre}
        </Typography>
      </ButtonBase>
    );
  }

  static widgetDrawerItem(icon: ReactNode, text: string, onTap: () => void, selected = false): ReactNode {
    return (
      <ListItem key={text} disablePadding>
        <ListItemButton selected={selected} onClick={onTap}>
          <ListItemIcon sx={{ color: 'common.black' }}>{icon}</ListItemIcon>
          <ListItemText primary={text} />
        </ListItemButton>
      </ListItem>
    );
  }
}
