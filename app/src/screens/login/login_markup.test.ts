/*
 * Checks the text handling behind the early login screen with small hand-made inputs, without
 * rendering any component. The first group covers what is taken from the renderer: style rules out
 * of an Emotion cache, and markup stripped of its extras. The second passes such markup and styles
 * to withStartLogin, which writes them into the page at a marker or throws.
 */
import { describe, expect, it } from 'vitest';
import { startLoginMarker, withStartLogin } from '../../../vite.config';
import { asDrawn, stylesMade } from './login_markup';

// How the rendered screen compares with the app's own draw is proven in the browser
// (e2e/start_login.spec.ts), against the real build.
describe('the login screen rendered for the page', () => {
  it('keeps the rules made in their order, marked with their names for the app to take as made', () => {
    // Each entry takes a different branch. g1 and g2 have no registered class, so they are global;
    // animation-k1 is known by its prefix; b2 is registered with an empty string, which still
    // counts as a class; cached holds true instead of text and is skipped.
    const cache = {
      key: 'css',
      inserted: {
        g1: 'body{margin:0;}',
        a1: '.css-a1{color:red;}',
        unused: '.css-unused{color:blue;}',
        'animation-k1': '@keyframes animation-k1{to{opacity:0;}}',
        b2: '.css-b2 .MuiInputBase-root::before{content:"";}',
        g2: 'html{color:black;}',
        cached: true as const,
      },
      registered: { 'css-a1': 'color:red;', 'css-unused': 'color:blue;', 'css-b2': '' },
    };
    // Globals come first even though g2 was inserted last; within each kind the insertion order
    // stays, since later rules can override earlier ones.
    expect(stylesMade(cache)).toEqual([
      { emotion: 'css-global g1', css: 'body{margin:0;}' },
      { emotion: 'css-global g2', css: 'html{color:black;}' },
      {
        emotion: 'css a1 unused animation-k1 b2',
        css:
          '.css-a1{color:red;}.css-unused{color:blue;}@keyframes animation-k1{to{opacity:0;}}' +
          '.css-b2 .MuiInputBase-root::before{content:"";}',
      },
    ]);
  });

  // The comment between a and b separates two text nodes, so removing it joins them into "ab".
  it("drops the server renderer's hints and comments, keeping the text", () => {
    expect(
      asDrawn(
        '<link rel="preload" as="image" href="a.png"/><div><!--$-->a<!-- -->b<!--/$--></div>',
      ),
    ).toBe('<div>ab</div>');
  });
});

describe('the page with the login screen written in', () => {
  const page = `<body>\n  ${startLoginMarker}\n  <div id="root"></div>\n</body>`;
  // The dark rule holds $& and $', which String.replace would expand in a replacement string; they
  // must come out unchanged. The second light style has no emotion mark, so its element gets no
  // data-emotion attribute.
  const screens = {
    light: {
      html: '<div data-route="login">L</div>',
      styles: [{ emotion: 'css a1', css: '.css-a1{background:#fff}' }, { css: 'p{}' }],
    },
    dark: {
      html: '<div data-route="login">D</div>',
      styles: [{ css: 'a::after{content:"$&$\'"}' }],
    },
  };

  it('puts one template per theme at the marker, the texts as they are', () => {
    const written = withStartLogin(page, screens);
    expect(written).not.toContain(startLoginMarker);
    expect(written).toContain(
      '<template id="start-login-light"><div id="start-login">' +
        '<style data-emotion="css a1">.css-a1{background:#fff}</style><style>p{}</style>' +
        '<div id="start-login-root"><div data-route="login">L</div></div></div></template>' +
        '<template id="start-login-dark"><div id="start-login"><style>a::after{content:"$&$\'"}</style>' +
        '<div id="start-login-root"><div data-route="login">D</div></div></div></template>\n' +
        '  <div id="root"></div>',
    );
  });

  // Each row spoils one thing and leaves the rest valid, so the throw can be traced to it. The
  // middle rows would close a style element or an attribute early, and the last would close the
  // template.
  it.each([
    ['a page without the marker', '<body></body>', screens],
    [
      'rules that end their element',
      page,
      { ...screens, light: { html: '', styles: [{ css: 'a{}</style><script>' }] } },
    ],
    [
      'a style mark that is not names',
      page,
      { ...screens, light: { html: '', styles: [{ emotion: 'css "><script>', css: '' }] } },
    ],
    [
      'markup that ends its template',
      page,
      { ...screens, dark: { html: '</template>', styles: [] } },
    ],
  ])('refuses %s', (_case, html, given) => {
    expect(() => withStartLogin(html, given)).toThrow();
  });
});
