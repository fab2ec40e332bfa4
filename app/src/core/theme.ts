import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import { green, teal } from '@mui/material/colors';

/** The smallest touch area of a control, whatever it draws. */
export const touchPx = 48;

/**
 * What both themes add to the toolkit's own: a focus ring that shows on every background of the
 * theme (dark on the light theme's white and green, white on the dark theme), and icon buttons
 * that take a finger's touch while their icons stay drawn as they are.
 */
function accessible(ring: string): ThemeOptions['components'] {
  return {
    MuiCssBaseline: {
      styleOverrides: {
        // Outranks the outline the toolkit's buttons turn off.
        'html :focus-visible': { outline: `2px solid ${ring}`, outlineOffset: 2 },
      },
    },
    MuiIconButton: { styleOverrides: { root: { minWidth: touchPx, minHeight: touchPx } } },
  };
}

export function myTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: green[500], contrastText: '#fff' },
      secondary: { main: green[500], contrastText: '#fff' },
    },
    components: accessible('#000'),
  });
}

export function myDarkTheme(): Theme {
  return createTheme({
    palette: { mode: 'dark', secondary: { main: teal.A200 } },
    components: accessible('#fff'),
  });
}

export function getMyTheme(name: string): Theme {
  if (name === 'myTheme') return myTheme();
  if (name === 'myDarkTheme') return myDarkTheme();
  return myTheme();
}
