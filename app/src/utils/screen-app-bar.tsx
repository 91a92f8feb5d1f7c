import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { navigation } from '../shell/navigation';
import { PendingBar } from '../widgets/pending-work';

/** The usual app bar of a pushed screen: the back arrow (go back, never refused) and the centred title. */
export function ScreenAppBar({ title }: { title: string }) {
  return (
    <AppBar position="sticky">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Atrás" onClick={() => navigation.back()}>
          <ArrowBackIcon />
        </IconButton>
        {/* The right margin balances the arrow, so the title sits in the middle of the bar. */}
        <Typography component="h1" variant="h6" noWrap sx={{ flex: 1, textAlign: 'center', mr: '40px' }}>
          {title}
        </Typography>
      </Toolbar>
      <PendingBar />
    </AppBar>
  );
}
