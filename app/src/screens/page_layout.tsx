import { useTexts } from '../core/texts';
import type { ReactNode, Ref } from 'react';
import AppBar, { type AppBarProps } from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';

/** A screen's full height, laid out top to bottom: its title bar, then what fills the rest. */
export function PageColumn({
  testId,
  sx = {},
  ref,
  children,
}: {
  testId: string;
  sx?: SxProps<Theme>;
  ref?: Ref<HTMLDivElement>;
  children: ReactNode;
}) {
  return (
    <Box
      ref={ref}
      data-testid={testId}
      sx={[
        { height: '100%', display: 'flex', flexDirection: 'column' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

/** The title bar of a page opened over another: back arrow, title, then the page's actions. */
export function PageTitleBar({
  title,
  onBack,
  actions,
  ...bar
}: {
  title: string;
  onBack: () => void;
  actions?: ReactNode;
} & Pick<AppBarProps, 'elevation' | 'sx'>) {
  const t = useTexts();
  return (
    <AppBar position="static" {...bar}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label={t.back} onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        {/* Wrapped, never cut: at large text a long title takes two lines, and a word wider
            than the bar breaks (hyphenated where the browser knows the language). */}
        <Typography
          variant="h6"
          component="h1"
          sx={{ ml: 2, flexGrow: 1, minWidth: 0, overflowWrap: 'anywhere', hyphens: 'auto' }}
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
