import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { WidgetsGeneric } from '../../utils';

export function PageReportes() {
  return WidgetsGeneric.widgetSinItems('Por el momento no hay ningún reporte', <CheckCircleIcon sx={{ fontSize: 32 }} />);
}
