import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { WidgetsGeneric } from '../../utils';

export function PageNotificaciones() {
  return WidgetsGeneric.widgetSinItems('Por el momento no tienes notificaciones', <CheckCircleIcon sx={{ fontSize: 32 }} />);
}
