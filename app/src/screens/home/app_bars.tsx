import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import MenuIcon from '@mui/icons-material/Menu';
import RefreshIcon from '@mui/icons-material/Refresh';
import CloseIcon from '@mui/icons-material/Close';
import CheckIcon from '@mui/icons-material/Check';
import DeleteIcon from '@mui/icons-material/Delete';
import type { HomeState } from './home_state';
import { langOf, texts, useTexts } from '../../core/texts';

export interface AppBarProps {
  state: HomeState;
  onMenu: () => void;
  log: (line: string) => void;
}

function MenuButton({ onMenu }: { onMenu: () => void }) {
  const t = useTexts();
  return (
    <IconButton edge="start" color="inherit" aria-label={t.menu} onClick={onMenu}>
      <MenuIcon />
    </IconButton>
  );
}

/** Refresh, with the number of confirmations waiting to be sent on it. */
function RefreshButton({ state, log }: Pick<AppBarProps, 'state' | 'log'>) {
  const count = state.waitingCount;
  const t = useTexts();
  return (
    <Badge
      badgeContent={count}
      invisible={count === 0}
      color="error"
      overlap="circular"
      slotProps={{
        badge: {
          ...(count > 0 ? { role: 'status', 'aria-label': t.waitingCount(count) } : {}),
          // A tap on the number is a tap on the button.
          style: { pointerEvents: 'none' },
        },
      }}
      sx={{ mr: -1.5 }}
    >
      <IconButton
        color="inherit"
        aria-label={t.refresh}
        onClick={() => {
          // Stays enabled while a download runs: a second press starts another one.
          state.getFromServer().catch((e: unknown) => log(`download: ${String(e)}`));
        }}
      >
        <RefreshIcon />
      </IconButton>
    </Badge>
  );
}

/** The ordinary title bar: the tab strip is the title; refresh downloads the documents. */
export function getAppBar({ state, onMenu, log }: AppBarProps) {
  const t = texts();
  return (
    <AppBar position="static">
      <Toolbar>
        <MenuButton onMenu={onMenu} />
        <Tabs
          value={state.tabIndex}
          onChange={(_e, index: number) => state.setState(() => (state.tabIndex = index))}
          variant="fullWidth"
          textColor="inherit"
          sx={{
            flex: 1,
            mx: 1,
            alignSelf: 'stretch',
            '& .MuiTabs-flexContainer, & .MuiTabs-scroller': { height: '100%' },
            // No label on the green can read better than white; the unselected one is white as well
            // and the bar under the selected one, with its weight, tells them apart.
            '& .MuiTab-root': { minHeight: 0, fontSize: '1rem', textTransform: 'none', opacity: 1 },
            // Each tab grows from its own label's width rather than from nothing, so that at large
            // text a long name beside a short one still fits whole, instead of both getting half.
            '& .MuiTab-root.MuiTab-fullWidth': { flexBasis: 'auto', minWidth: 0, px: 1 },
            '& .MuiTab-root.Mui-selected': { fontWeight: 700 },
            '& .MuiTabs-indicator': { bgcolor: 'currentColor', height: 3 },
          }}
        >
          {[t.tabGoods, t.tabMoney].map((title, i) => (
            <Tab key={i} label={title} id={`home-tab-${i}`} aria-controls={`home-tabpanel-${i}`} />
          ))}
        </Tabs>
        <RefreshButton state={state} log={log} />
      </Toolbar>
    </AppBar>
  );
}

/** The title bar while records are selected. Check and delete have no function yet. */
export function getAppBarMulti({ state, onMenu }: AppBarProps) {
  const t = texts();
  return (
    <AppBar position="static">
      <Toolbar>
        <MenuButton onMenu={onMenu} />
        <IconButton color="inherit" aria-label={t.unselectAll} onClick={() => state.unSelectAll()}>
          <CloseIcon />
        </IconButton>
        <Typography
          variant="h6"
          component="h1"
          lang={langOf('multiSelect')}
          sx={{ flex: 1, ml: 1 }}
        >
          {t.multiSelect}
        </Typography>
        <IconButton color="inherit" aria-label={t.checkSelected}>
          <CheckIcon />
        </IconButton>
        <IconButton edge="end" color="inherit" aria-label={t.deleteSelected}>
          <DeleteIcon />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}
