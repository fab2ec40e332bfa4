import { describe, expect, it } from 'vitest';
import { startLoginMarker, withStartLogin } from '../../../vite.config';
import { asDrawn, rulesUsed } from './login_markup';

// How the rendered screen compares with the app's own draw is proven in the browser
// (e2e/start_login.spec.ts), against the real build.
describe('the login screen rendered for the page', () => {
  it('keeps the rules of the classes used and the global ones, in their order', () => {
    const inserted = {
      global: 'body{margin:0;}',
      a1: '.css-a1{color:red;}',
      unused: '.css-unused{color:blue;}',
      b2: '.css-b2 .MuiInputBase-root::before{content:"";}',
      cached: true as const,
    };
    expect(rulesUsed(inserted, '<div class="css-b2"><p class="x css-a1"></p></div>')).toBe(
      'body{margin:0;}.css-a1{color:red;}.css-b2 .MuiInputBase-root::before{content:"";}',
    );
  });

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
  const screens = {
    light: { html: '<div data-route="login">L</div>', css: 'body{background:#fff}' },
    dark: { html: '<div data-route="login">D</div>', css: 'a::after{content:"$&$\'"}' },
  };

  it('puts one template per theme at the marker, the texts as they are', () => {
    const written = withStartLogin(page, screens);
    expect(written).not.toContain(startLoginMarker);
    expect(written).toContain(
      '<template id="start-login-light"><div id="start-login"><style>body{background:#fff}</style>' +
        '<div id="start-login-root"><div data-route="login">L</div></div></div></template>' +
        '<template id="start-login-dark"><div id="start-login"><style>a::after{content:"$&$\'"}</style>' +
        '<div id="start-login-root"><div data-route="login">D</div></div></div></template>\n' +
        '  <div id="root"></div>',
    );
  });

  it.each([
    ['a page without the marker', '<body></body>', screens],
    [
      'rules that end their element',
      page,
      { ...screens, light: { html: '', css: 'a{}</style><script>' } },
    ],
    ['markup that ends its template', page, { ...screens, dark: { html: '</template>', css: '' } }],
  ])('refuses %s', (_case, html, given) => {
    expect(() => withStartLogin(html, given)).toThrow();
  });
});
