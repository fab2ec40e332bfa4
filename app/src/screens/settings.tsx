/*
 * Draws the settings screen and turns taps into calls on SettingsState, which holds the values the
 * switches show. The theme name lives outside that state, in services.themeNotifier: the page
 * subscribes to it and passes it to the state on each render before reading isDark. The profile
 * picture comes separately, through the image cache, and appears once loaded. The language choice
 * and sign-out are given the dialogs that belong to this page's frame.
 */
import { langOf, useTexts } from '../core/texts';
import { useScreenState } from './use_screen_state';
import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { grey, indigo } from '@mui/material/colors';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import EditIcon from '@mui/icons-material/Edit';
import KeyboardArrowRightIcon from '@mui/icons-material/KeyboardArrowRight';
import LanguageIcon from '@mui/icons-material/Language';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import type { SvgIconComponent } from '@mui/icons-material';
import { useAppServices, type AppServices } from '../core/app_services';
import { FrameView, useFrame } from '../core/frame_view';
import { PageColumn, PageTitleBar } from './page_layout';
import { SettingsState } from './settings_state';
import { showLanguageChoice } from './language_dialog';

const deepPurple = '#673AB7';
/**
 * Used in the light theme only; the dark one takes background.default from the theme.
 */
const lightBackground = '#EEEEEE';

/**
 * One entry for each row of the options card, in screen order. The title is at once the React key,
 * the key of the row's text and what selects its action, so it must be unique.
 */
const options: {
  icon: SvgIconComponent;
  /**
   * A new row needs its title in this union, a text under the same key and its own branch where
   * onClick is chosen below.
   */
  title: 'changePassword' | 'changeLanguage' | 'setLocation';
}[] = [
  { icon: LockOutlinedIcon, title: 'changePassword' },
  { icon: LanguageIcon, title: 'changeLanguage' },
  { icon: LocationOnIcon, title: 'setLocation' },
];

/**
 * The grey is a fixed shade, so the line looks the same in both themes.
 */
function _buildDivider() {
  return <Box role="separator" sx={{ height: '1px', mx: '8px', bgcolor: grey[400] }} />;
}

/** The placeholder profile picture through the picture cache; undefined until (or unless) loaded. */
function useProfilePicture(services: AppServices): string | undefined {
  // Stays undefined when there is no address or the load fails, and the avatar then draws its
  // empty child.
  const [picture, setPicture] = useState<string>();
  const address = services.config.profilePictureUrl;
  const { imageCache } = services;
  useEffect(() => {
    // Each run of the effect has its own flag. If the address changes from A to B while A is
    // loading, the cleanup turns A's flag off, so a late A cannot replace B. The load itself is
    // not stopped, only its result ignored.
    let alive = true;
    // Nothing has been started at this point, so there is no cleanup to return.
    if (!address) return;
    imageCache
      .load(address)
      .then((url) => alive && setPicture(url))
      // The circle stays empty.
      .catch(() => undefined);
    // React calls this on unmount and before the effect runs again for another address or cache.
    return () => {
      alive = false;
    };
  }, [address, imageCache]);
  return picture;
}

/** The courier's profile card and a few settings; the moon button and sign-out act. */
export function SettingsPage() {
  const services = useAppServices();
  const holder = services.themeNotifier;
  // The three parts go different ways: frame to the state, frameProps to the FrameView below, and
  // dialogs to the language choice and sign-out.
  const { frame, frameProps, dialogs } = useFrame();
  // The second function hands over initState(), so the start-up work stays out of the constructor.
  const state = useScreenState(
    () => new SettingsState(services, frame),
    (settings) => settings.initState(),
  );
  // The page renders again when the returned name changes. subscribe is passed detached from
  // holder, so it has to work without `this`, and it should remain the same function between
  // renders, or React would unsubscribe and subscribe again. getThemeName is called on holder and
  // has no such limit.
  const themeName = useSyncExternalStore(holder.subscribe, () => holder.getThemeName());
  // Must come before isDark is read below, so that the colours match the theme name of this same
  // render. As it runs while rendering, and React may repeat a render, calling it again with the
  // same name must be harmless.
  state.followTheme(themeName);
  const picture = useProfilePicture(services);
  const t = useTexts();
  // Links the notifications switch to the refusal text under its label. The switch refers to it
  // only while notificationsRefused is set, because the text is drawn only then.
  const refusedId = useId();

  const { isDark } = state;
  // The title bar is transparent, so its title and icons sit on the page background and need the
  // contrast of that, not of the theme's usual bar colour.
  const barColor = isDark ? '#fff' : '#000';
  // Shared by the profile card and the corner circle. Both carry white content (the name, the
  // pencil, the power icon), so either colour has to be dark enough for white to be readable.
  // 'secondary.main' is looked up in the theme, while the dark value is a fixed colour.
  const cardColor = isDark ? deepPurple : 'secondary.main';

  // The corner circle is 80 px wide and shifted 20 px out on two sides, so 60 px of it show each
  // way; PageColumn's relative position anchors it and its hidden overflow cuts the rest. The 60
  // px spacer ending the scrolled part lets the last row scroll clear of the circle. The power
  // button follows the circle in the markup, so it is painted over it and takes the taps.
  return (
    <FrameView {...frameProps}>
      <PageColumn
        testId="settings"
        sx={{
          position: 'relative',
          overflow: 'hidden',
          bgcolor: isDark ? 'background.default' : lightBackground,
        }}
      >
        <PageTitleBar
          title={t.settings}
          onBack={() => services.navigator.pop()}
          elevation={0}
          sx={{ bgcolor: 'transparent', color: barColor }}
          actions={
            <IconButton
              color="inherit"
              aria-label={t.darkTheme}
              aria-pressed={isDark}
              onClick={() => state.toggleTheme()}
            >
              <DarkModeIcon />
            </IconButton>
          }
        />

        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          <Box sx={{ m: 2, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
            <Card
              data-testid="profile-card"
              elevation={8}
              // No lightening overlay of the dark theme: the card keeps its exact colour.
              sx={{ borderRadius: '10px', bgcolor: cardColor, backgroundImage: 'none' }}
            >
              <ListItemButton
                aria-label={t.profile({ name: state.profileName })}
                onClick={() => void state.selectImageFromGaller()}
              >
                <ListItemAvatar>
                  {/* An empty child: no stand-in figure while there is no picture. */}
                  <Avatar src={picture} alt="">
                    <span />
                  </Avatar>
                </ListItemAvatar>
                <ListItemText
                  primary={state.profileName}
                  slotProps={{ primary: { sx: { color: '#fff', fontWeight: 500 } } }}
                />
                <EditIcon sx={{ color: '#fff' }} />
              </ListItemButton>
            </Card>

            <Box sx={{ height: 10 }} />
            <Card
              data-testid="options-card"
              elevation={4}
              sx={{ borderRadius: '10px', mx: '32px', mt: '8px', mb: '16px' }}
            >
              {options.map(({ icon: Icon, title }, i) => {
                // This row unfolds in place instead of leading elsewhere: the flag gives it the
                // expanded state for screen readers, the arrow that turns by 90 degrees and the
                // folding part beneath.
                const location = title === 'setLocation';
                // The language row only opens the choice; chooseLanguage() runs from the callback
                // with the language picked. Its promise is discarded, as the dialog's callback
                // does not wait for it.
                const onClick = location
                  ? () => state.toggleLocation()
                  : title === 'changeLanguage'
                    ? () =>
                        showLanguageChoice(
                          dialogs,
                          (language) => void state.chooseLanguage(language),
                        )
                    : () => undefined;
                // The divider goes before each row but the first, so three rows get two lines. The
                // position switch sits in the folding part beside the row's button, not inside it,
                // so switching it does not fold the row. Collapse keeps its content mounted while
                // closed, so the id named by aria-controls exists in both states.
                return (
                  <Box key={title}>
                    {i > 0 && _buildDivider()}
                    <ListItemButton
                      onClick={onClick}
                      {...(title === 'changeLanguage'
                        ? { 'aria-haspopup': 'dialog' as const }
                        : {})}
                      {...(location
                        ? {
                            'aria-expanded': state.locationOpen,
                            'aria-controls': 'location-options',
                          }
                        : {})}
                    >
                      <ListItemIcon>
                        <Icon sx={{ color: 'secondary.main' }} />
                      </ListItemIcon>
                      <ListItemText primary={t[title]} />
                      <KeyboardArrowRightIcon
                        sx={{
                          transform: location && state.locationOpen ? 'rotate(90deg)' : 'none',
                        }}
                      />
                    </ListItemButton>
                    {location && (
                      <Collapse in={state.locationOpen} id="location-options">
                        <ListItem
                          component="div"
                          sx={{ pl: 2, pr: 9 }}
                          secondaryAction={
                            <Switch
                              edge="end"
                              checked={state.confirmPosition}
                              color="secondary"
                              onChange={(event) =>
                                void state.setConfirmPosition(event.target.checked)
                              }
                              sx={{
                                '& .MuiSwitch-input': { top: -5, height: 'calc(100% + 10px)' },
                              }}
                              slotProps={{
                                input: { 'aria-label': t.confirmPosition, role: 'switch' },
                              }}
                            />
                          }
                        >
                          <ListItemText primary={t.confirmPosition} />
                        </ListItem>
                      </Collapse>
                    )}
                  </Box>
                );
              })}
            </Card>

            <Box sx={{ height: 20 }} />
            <Typography
              component="h2"
              sx={{ color: indigo[500], fontSize: '1.25rem', fontWeight: 700 }}
            >
              {t.otherSettings}
            </Typography>
            <List disablePadding>
              <ListItem
                disableGutters
                secondaryAction={
                  <Switch
                    edge="end"
                    checked={state.receiveNotifications}
                    disabled={state.notificationsBusy}
                    color="secondary"
                    onChange={(_event, on) => void state.setReceiveNotifications(on)}
                    // Drawn as the toolkit draws it; touched over 48 px of height.
                    sx={{ '& .MuiSwitch-input': { top: -5, height: 'calc(100% + 10px)' } }}
                    slotProps={{
                      input: {
                        'aria-label': t.receiveNotifications,
                        lang: langOf('receiveNotifications'),
                        ...(state.notificationsRefused && { 'aria-describedby': refusedId }),
                      },
                    }}
                  />
                }
              >
                <ListItemText
                  primary={t.receiveNotifications}
                  lang={langOf('receiveNotifications')}
                  secondary={state.notificationsRefused ? t.notificationsRefused : undefined}
                  slotProps={{
                    secondary: {
                      id: refusedId,
                      role: 'status',
                      lang: langOf('notificationsRefused'),
                    },
                  }}
                />
              </ListItem>
            </List>
            <Box sx={{ height: 60 }} />
          </Box>
        </Box>

        <Box
          data-testid="corner"
          sx={{
            position: 'absolute',
            left: -20,
            bottom: -20,
            width: 80,
            height: 80,
            borderRadius: '50%',
            bgcolor: cardColor,
          }}
        />
        <IconButton
          aria-label={t.powerOff}
          onClick={() => void state.powerOff(dialogs)}
          sx={{ position: 'absolute', left: 0, bottom: 0, color: '#fff' }}
        >
          <PowerSettingsNewIcon />
        </IconButton>
      </PageColumn>
    </FrameView>
  );
}
