// The comparator of the start benchmark: the least a Vite + React + MUI page does to show a list
// row with the app's typeface, built and served the same way as the app.
import '../../app/src/core/typeface.css';
import { createRoot } from 'react-dom/client';
import {
  AppBar,
  CssBaseline,
  List,
  ListItem,
  ListItemText,
  Toolbar,
  Typography,
} from '@mui/material';
import { ThemeProvider, createTheme } from '@mui/material/styles';

const theme = createTheme();

function Page() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6">Товар</Typography>
        </Toolbar>
      </AppBar>
      <List>
        {Array.from({ length: 12 }, (_, i) => (
          <ListItem key={i} data-testid="doc-item">
            <ListItemText primary={`${i + 1}-Client ${i + 1}`} secondary="Region 0" />
          </ListItem>
        ))}
      </List>
    </ThemeProvider>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(<Page />);
