import { createTheme, type Theme } from '@mui/material/styles';
import { green, teal } from '@mui/material/colors';

export function myTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: green[500], contrastText: '#fff' },
      secondary: { main: green[500], contrastText: '#fff' },
    },
  });
}

export function myDarkTheme(): Theme {
  return createTheme({ palette: { mode: 'dark', secondary: { main: teal.A200 } } });
}

export function getMyTheme(name: string): Theme {
  if (name === 'myTheme') return myTheme();
  if (name === 'myDarkTheme') return myDarkTheme();
  return myTheme();
}
