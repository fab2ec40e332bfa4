import { langOf, useTexts } from '../../core/texts';
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import ShareIcon from '@mui/icons-material/Share';
import SettingsIcon from '@mui/icons-material/Settings';
import InsertPhotoIcon from '@mui/icons-material/InsertPhoto';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import type { AppServices } from '../../core/app_services';
import type { ThemeNotifier } from '../../core/theme_notifier';
import type { HomeState } from './home_state';
import { showYesNo, type DialogContext } from '../../core/my_dialogs';

export interface DrawerProps {
  state: HomeState;
  holder: ThemeNotifier;
  services: AppServices;
  /** Where the menu's own questions open: the home screen's frame. */
  dialogs: DialogContext;
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  /** Where the menu is mounted: inside the home screen, so pages opened over home cover it. */
  container: HTMLElement | null;
}

/** The side menu: account and theme button in the header, then the menu items. */
export function getDrawer(props: DrawerProps) {
  return <SideMenu {...props} />;
}

function AccountPicture({ services, address }: { services: AppServices; address: string }) {
  const t = useTexts();
  const [picture, setPicture] = useState<string>();
  const [reloads, setReloads] = useState(0);
  useEffect(() => {
    let live = true;
    setPicture(undefined);
    if (address) {
      services.imageCache.load(address).then(
        (url) => live && setPicture(url),
        // A picture that cannot be loaded leaves the circle empty.
        () => undefined,
      );
    }
    return () => {
      live = false;
    };
  }, [services.imageCache, address, reloads]);
  return (
    <Box
      data-testid="account-picture"
      component="button"
      type="button"
      aria-label={t.updateProfilePicture}
      onClick={() => {
        void services.imageCache.clear().catch(() => undefined);
        setReloads((n) => n + 1);
      }}
      sx={{
        width: 64,
        height: 64,
        p: 0,
        border: 0,
        borderRadius: '50%',
        overflow: 'hidden',
        cursor: 'pointer',
        boxShadow: '0 0 0 2px rgba(255,255,255,0.85)',
        bgcolor: 'rgba(255,255,255,0.15)',
      }}
    >
      {picture && (
        <Box
          component="img"
          src={picture}
          alt=""
          onError={() => setPicture(undefined)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}

function MenuItem({
  title,
  icon,
  lang,
  onClick,
}: {
  title: string;
  icon: ReactNode;
  /** The language of a title in another language than the menu's, so it is read out as English. */
  lang?: string;
  onClick: () => void;
}) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick} lang={lang}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={title} />
      </ListItemButton>
    </ListItem>
  );
}

function SideMenu(props: DrawerProps) {
  const { open, onOpen, onClose, container } = props;
  // The menu's contents are drawn when it first opens or a swipe from the edge starts, not with
  // home: the empty sheet stays mounted, so the swipe can move it from its first touch.
  const [wanted, setWanted] = useState(open);
  if (open && !wanted) setWanted(true);
  const want = () => setWanted(true);
  const t = useTexts();

  return (
    <SwipeableDrawer
      anchor="left"
      open={open}
      onOpen={onOpen}
      onClose={onClose}
      // The strip that starts the swipe lies over the screen's left edge and takes every touch on
      // it: narrow enough to leave the avatars' and the menu button's touch areas whole, and
      // below the title bar.
      swipeAreaWidth={12}
      // A swipe from the edge opens the menu; the browser must not take it as its own back swipe.
      SwipeAreaProps={{
        style: { touchAction: 'none', top: 64 },
        onTouchStart: want,
        onPointerDown: want,
      }}
      disableBackdropTransition
      ModalProps={{ container, keepMounted: true }}
      slotProps={{
        paper: {
          sx: { width: 304, maxWidth: '85vw' },
          role: 'dialog',
          'aria-modal': true,
          'aria-label': t.menu,
        } as object,
      }}
    >
      {wanted && <MenuContents {...props} />}
    </SwipeableDrawer>
  );
}

function MenuContents(props: DrawerProps) {
  const { state, holder, services, dialogs } = props;
  const { navigator, socialAuth, log } = services;
  const fail = (what: string) => (e: unknown) => log(`${what}: ${String(e)}`);
  const dark = state.currentThemeName === 'myDarkTheme';
  const picture = dark ? 'drawer_dark.png' : 'drawer.png';
  const t = useTexts();

  const signIn = async () => {
    await navigator.push('signin');
    const user = socialAuth.currentUser();
    if (!user || !state.mounted) return;
    state.setState(() => {
      state.userName = user.displayName;
      state.userPhotoUrl = socialAuth.currentUser()?.photoURL;
    });
  };

  return (
    <>
      <Box
        data-testid="drawer-header"
        data-picture={picture}
        sx={{
          position: 'relative',
          minHeight: 164,
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
          bgcolor: dark ? '#17222f' : 'primary.dark',
          // The light picture lets the primary colour through; a shade along the bottom keeps
          // the white name readable over either picture.
          backgroundImage: `linear-gradient(to top, rgba(0,0,0,0.4), rgba(0,0,0,0) 50%), url(assets/${picture})`,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
        }}
      >
        <AccountPicture services={services} address={state.userPhotoUrl ?? ''} />
        <Typography
          data-testid="user-name"
          sx={{ mt: '12px', color: '#fff', fontWeight: 500, minHeight: '1.5em' }}
          noWrap
        >
          {state.userName ?? 'aa'}
        </Typography>
        <IconButton
          aria-label={t.darkTheme}
          aria-pressed={dark}
          onClick={() => {
            state.setState(() => (state.isDark = !state.isDark));
            state.onThemeChanged(state.isDark, holder).catch(fail('theme'));
          }}
          sx={{
            position: 'absolute',
            top: 12,
            right: 12,
            color: 'primary.contrastText',
            bgcolor: 'primary.main',
            '&:hover': { bgcolor: 'primary.dark' },
          }}
        >
          <DarkModeIcon />
        </IconButton>
      </Box>
      <List aria-label={t.sections}>
        <MenuItem
          title={t.share}
          lang={langOf('share')}
          icon={<ShareIcon />}
          onClick={() => undefined}
        />
        <MenuItem
          title={t.socialSignIn}
          lang={langOf('socialSignIn')}
          icon={<ShareIcon />}
          onClick={() => void signIn().catch(fail('sign in'))}
        />
        <MenuItem
          title={t.settings}
          icon={<SettingsIcon />}
          onClick={() => void navigator.push('settings').catch(fail('settings'))}
        />
        <MenuItem
          title={t.report}
          icon={<InsertPhotoIcon />}
          onClick={() => void navigator.push('report').catch(fail('report'))}
        />
        <MenuItem
          title={t.signOut}
          icon={<ExitToAppIcon />}
          onClick={() => {
            const signOut = () => state.logOut().catch(fail('sign out'));
            // Kept confirmations go only while their courier is signed in: ask first.
            if (state.waitingCount > 0) showYesNo(dialogs, signOut, t.signOutQuestion);
            else void signOut();
          }}
        />
        {/* Ours, after the system's five: the day's journal and the cash handed over. */}
        <MenuItem
          title={t.daySummary}
          icon={<PointOfSaleIcon />}
          onClick={() => void navigator.push('day').catch(fail('day summary'))}
        />
      </List>
    </>
  );
}
