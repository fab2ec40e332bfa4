// The login screen as the app first draws it (nothing typed, no error, not busy), rendered at build
// time from the screen's own components, so that the page can draw it before any of the app's code
// has loaded (vite.config.ts writes it into index.html; public/start_picture.js shows it).
import type { ComponentType } from 'react';
import { renderToString } from 'react-dom/server';
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { BackLayers } from '../../core/back_layers';
import { useFrame } from '../../core/frame_view';
import { NavigatorView, StackNavigator, type PageRoute } from '../../core/navigator_view';
import { myDarkTheme, myTheme } from '../../core/theme';
import type { Language } from '../../core/texts';
import { systemTexts, type TextKey, type TextTable } from '../../core/texts/system';
// Imported here, not loaded as the app loads them: the build's loader is closed once this module
// is in.
import en from '../../core/texts/en';
import ru from '../../core/texts/ru';
import uzCyrl from '../../core/texts/uz_cyrl';
import uzLatn from '../../core/texts/uz_latn';

const otherTables: Record<Exclude<Language, 'system'>, TextTable> = {
  'uz-Latn': uzLatn,
  'uz-Cyrl': uzCyrl,
  ru,
  en,
};
import { LoginScreenView, type LoginViewState } from './login_view';

/**
 * One style element of the screen. `emotion` marks rules the app's own styling would make: its
 * cache key and the names of the rules within (`data-emotion`), so that the app's styling, which
 * reads these marks from the page when it starts, takes them as made rather than making them again
 * while it first draws the screen.
 */
export interface LoginStyle {
  emotion?: string;
  css: string;
}

/** The screen's markup (what the app draws into its root element) and the style rules it uses. */
export interface LoginMarkup {
  html: string;
  styles: LoginStyle[];
}

const idle: LoginViewState = {
  userField: { text: '' },
  passwordField: { text: '' },
  errorText: '',
  isBusy: false,
  setState: () => undefined,
  login: () => Promise.resolve(),
  qrSignIn: () => Promise.resolve(),
  editServer: () => Promise.resolve(),
};

function IdleLoginPage() {
  return <LoginScreenView state={idle} frame={useFrame()} />;
}

const noHistory = {
  depth: 0,
  push: () => undefined,
  back: () => undefined,
  onPop: () => () => undefined,
};

/**
 * What the server renderer writes that the page's own tree does not hold: the resource hints it
 * hoists (an image's preload) and its comment nodes (Suspense bounds, text separators).
 */
export function asDrawn(html: string): string {
  return html.replace(/<link\b[^>]*>/g, '').replace(/<!--[\s\S]*?-->/g, '');
}

/**
 * The rules the screen's draw made, in the order they were made: each global rule in an element of
 * its own (as the app's styling looks for it), then those of the classes and animations. The
 * classes include those of the styles Emotion merges into another class, which no element names:
 * the app's own draw makes them too, so they are given as made as well.
 */
export function stylesMade(
  cache: Pick<EmotionCache, 'key' | 'inserted' | 'registered'>,
): LoginStyle[] {
  const globals: LoginStyle[] = [];
  const names: string[] = [];
  let css = '';
  for (const [name, rule] of Object.entries(cache.inserted)) {
    if (typeof rule !== 'string') continue;
    const isClass = cache.registered[`${cache.key}-${name}`] !== undefined;
    if (!isClass && !name.startsWith('animation-')) {
      globals.push({ emotion: `${cache.key}-global ${name}`, css: rule });
      continue;
    }
    names.push(name);
    css += rule;
  }
  return [...globals, { emotion: [cache.key, ...names].join(' '), css }];
}

/**
 * A focused field as the screen marks it (the toolkit sets that class from its own code, which the
 * early copy does not run): the outline and the label in the primary colour, the outline doubled.
 */
function focusRules(theme: Theme): string {
  const color = theme.palette.primary.main;
  const field = '#start-login .MuiOutlinedInput-root:focus-within';
  return (
    `${field} .MuiOutlinedInput-notchedOutline{border-color:${color};border-width:2px;}` +
    `#start-login .MuiInputLabel-root:has(+ .MuiOutlinedInput-root:focus-within){color:${color};}`
  );
}

/** The login screen in the light or the dark theme, as the app draws it into its root. */
export function renderLoginMarkup(dark: boolean): LoginMarkup {
  const theme = dark ? myDarkTheme() : myTheme();
  const cache = createCache({ key: 'css' });
  // The rules are kept in the cache as text rather than written beside the elements.
  cache.compat = true;
  const navigator = new StackNavigator(new BackLayers(noHistory), 'login');
  // Only the login page is ever drawn here.
  const routes = { login: IdleLoginPage } as unknown as Record<PageRoute, ComponentType>;
  const html = asDrawn(
    renderToString(
      <CacheProvider value={cache}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <NavigatorView navigator={navigator} routes={routes} />
        </ThemeProvider>
      </CacheProvider>,
    ),
  );
  return { html, styles: [...stylesMade(cache), { css: focusRules(theme) }] };
}

/** A text as the server renderer writes it into an element or an attribute. */
function escaped(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#x27;');
}

/**
 * The early screen's words in each language but the system's own: each of the system's texts the
 * screen shows, and what it is in that language. The page's head script puts them in place of the
 * system's when the kept choice is another language (public/start_picture.js).
 */
export function loginScreenTexts(): Record<string, Record<string, string>> {
  const { html } = renderLoginMarkup(false);
  const shown = (Object.keys(systemTexts) as TextKey[]).flatMap((key) => {
    const text = systemTexts[key];
    return typeof text === 'string' && html.includes(escaped(text)) ? [key] : [];
  });
  const words: Record<string, Record<string, string>> = {};
  for (const [language, table] of Object.entries(otherTables)) {
    words[language] = Object.fromEntries(
      shown.map((key) => [systemTexts[key] as string, table[key] as string]),
    );
  }
  return words;
}
