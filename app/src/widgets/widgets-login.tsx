import { useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import Input from '@mui/material/Input';
import InputLabel from '@mui/material/InputLabel';

export type LoginField = 'codigo' | 'correo' | 'pass';

export interface LoginFieldProps {
  value: string;
  error?: string;
  onChange: (value: string) => void;
}

// The e-mail field is a text input with the e-mail keyboard: an input of type "email" trims what the driver
// typed, and the sign-in takes the text exactly as it stands.
const fieldLooks: Record<LoginField, { label: string; hint: string; type: string; inputMode: 'text' | 'email'; autoComplete: string }> = {
  codigo: { label: 'Código de empresa', hint: 'Escribe un código válido', type: 'text', inputMode: 'text', autoComplete: 'organization' },
  correo: { label: 'Correo electrónico', hint: 'Escribe tu correo', type: 'text', inputMode: 'email', autoComplete: 'username' },
  pass: { label: 'Contraseña', hint: 'Escribe tu contraseña', type: 'password', inputMode: 'text', autoComplete: 'current-password' },
};

/**
 * One field as the toolkit's standard text field draws it, put together from its parts: TextField itself
 * brings the select, menu and popover code with it, which would make the first screen's download a third
 * larger.
 */
function LoginInput({ field, value, error, onChange }: LoginFieldProps & { field: LoginField }) {
  const look = fieldLooks[field];
  const id = useId();
  const helperId = `${id}-helper`;
  return (
    <FormControl fullWidth margin="dense" variant="standard" error={error !== undefined}>
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {look.label}
      </InputLabel>
      <Input
        id={id}
        placeholder={look.hint}
        type={look.type}
        autoComplete={look.autoComplete}
        // Typed texts are used as they stand: no capitals added, no corrections.
        inputProps={{ inputMode: look.inputMode, autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false }}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        aria-describedby={error ? helperId : undefined}
      />
      {error && <FormHelperText id={helperId}>{error}</FormHelperText>}
    </FormControl>
  );
}

/** The sign-in screen's pieces: logo, the three fields and the two buttons. */
export class WidgetsLogin {
  static widgetLogo(): ReactNode {
    return <Box component="img" src="assets/img/logo.png" alt="Rodavia" sx={{ display: 'block', maxWidth: '100%', height: 'auto', mx: 'auto' }} />;
  }

  static widgetInput(field: LoginField, props: LoginFieldProps): ReactNode {
    return <LoginInput field={field} {...props} />;
  }

  static widgetOlvidastePassword(onPress: () => void): ReactNode {
    return (
      <Button onClick={onPress} sx={{ alignSelf: 'center' }}>
        ¿Olvidaste tu contraseña?
      </Button>
    );
  }

  /**
   * Shown where the page is not a secure context (plain HTTP beyond this device): the browser gives such a
   * page no offline copy and no installation, so the driver and the administrator learn why from the start.
   */
  static widgetAvisoHttps(): ReactNode {
    return (
      <Box
        role="note"
        aria-label="Aviso: conexión sin HTTPS"
        sx={{ mt: '16px', px: '12px', py: '8px', borderLeft: 4, borderColor: 'warning.main', bgcolor: 'rgba(237, 108, 2, 0.08)', borderRadius: '4px' }}
      >
        <Box component="p" sx={{ m: 0, fontSize: '0.875rem', lineHeight: 1.43, color: 'text.primary' }}>
          Esta dirección no usa HTTPS: la app no podrá abrirse sin señal ni instalarse en el teléfono. El administrador debe servirla por HTTPS.
        </Box>
      </Box>
    );
  }

  static widgetButtonIngresar(onPress: () => void): ReactNode {
    return (
      <Button variant="contained" fullWidth onClick={onPress} sx={{ borderRadius: '8px', p: '16px', color: 'common.white' }}>
        Ingresar
      </Button>
    );
  }
}
