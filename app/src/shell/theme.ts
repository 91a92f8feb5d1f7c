import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import { enUS as coreEn, esES as coreEs, heIL as coreHe, zhCN as coreZh } from '@mui/material/locale';
import { indigo } from '@mui/material/colors';

// The toolkit's own texts (pagination, tooltips and the like) follow the device language among these; the
// app's own texts are always Spanish, and so is the one date picker, which brings its texts with its screen.
const toolkitLocales = { en: coreEn, he: coreHe, es: coreEs, zh: coreZh } as const;

export type ToolkitLanguage = keyof typeof toolkitLocales;

/** The first of the device's languages that the toolkit is localised for; the first supported one otherwise. */
export function toolkitLanguage(deviceLanguages: readonly string[]): ToolkitLanguage {
  for (const tag of deviceLanguages) {
    const language = tag.toLowerCase().split('-')[0];
    if (language && language in toolkitLocales) return language as ToolkitLanguage;
  }
  return 'en';
}

/** The app's look; the office shares it, with its one toolkit language. */
export const appThemeOptions: ThemeOptions = {
  palette: { primary: indigo },
  // Buttons show their texts as written ("Aceptar", "Ok"); the few that read in capitals say so themselves.
  components: { MuiButton: { defaultProps: { disableElevation: true }, styleOverrides: { root: { textTransform: 'none' } } } },
};

export function createAppTheme(language: ToolkitLanguage): Theme {
  return createTheme(appThemeOptions, toolkitLocales[language]);
}
