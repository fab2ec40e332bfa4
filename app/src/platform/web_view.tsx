import { useEffect, useRef, type CSSProperties } from 'react';
import { serviceWorkerReady } from './service_worker';

export interface WebViewProps {
  /** Loaded once, when the view is made. */
  initialUrl: string;
  /** Pages of this origin get the message channel; messages are taken from them only. */
  channelOrigin: string;
  onChannelMessage: (channel: string, message: string) => void;
  onPageStarted: (url: string) => void;
  onPageFinished: (url: string) => void;
  /** What the frame holds, for assistive technology. */
  title: string;
  style?: CSSProperties;
}

/** How long a first start may wait for the service worker before the page loads without it. */
const workerWaitMs = 3000;

interface ChannelData {
  channel?: unknown;
  message?: unknown;
  started?: unknown;
}

function channelData(data: unknown): ChannelData | undefined {
  if (typeof data !== 'object' || data === null || !('webView' in data)) return undefined;
  const inner = (data as { webView: unknown }).webView;
  return typeof inner === 'object' && inner !== null ? (inner as ChannelData) : undefined;
}

/** The frame's address, where the browser lets the app read it (pages of its own origin). */
function readableHref(frame: HTMLIFrameElement): string | undefined {
  try {
    return frame.contentWindow?.location.href;
  } catch {
    return undefined;
  }
}

/**
 * An embedded web view: a frame with scripts on, and the message channels that
 * public/web_view_channel.js gives the pages of `channelOrigin`. The service worker puts that
 * script in front of each page, so that even a page's inline scripts find the channel; where
 * there is no worker, the script is added once the page has loaded.
 */
export function WebView(props: WebViewProps) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const handlers = useRef(props);
  useEffect(() => {
    handlers.current = props;
  });
  const { initialUrl, channelOrigin } = props;

  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    let alive = true;
    // The address whose start is already logged, so the page's own report of it is not doubled.
    let startLogged: string | undefined;

    const onMessage = (event: MessageEvent) => {
      if (event.source !== frame.contentWindow || event.origin !== channelOrigin) return;
      const data = channelData(event.data);
      if (!data) return;
      if (typeof data.channel === 'string' && typeof data.message === 'string') {
        handlers.current.onChannelMessage(data.channel, data.message);
      } else if (typeof data.started === 'string') {
        if (data.started !== startLogged) handlers.current.onPageStarted(data.started);
        startLogged = undefined;
      }
    };

    const onLoad = () => {
      const href = readableHref(frame);
      if (href === undefined || href === 'about:blank') return;
      handlers.current.onPageFinished(href);
      startLogged = undefined;
      const page = frame.contentWindow;
      const doc = frame.contentDocument;
      if (!page || !doc || new URL(href).origin !== channelOrigin || 'Toaster' in page) return;
      const script = doc.createElement('script');
      script.src = new URL('web_view_channel.js', document.baseURI).href;
      // Its page has long started; the script must not report the start again.
      script.dataset.late = '';
      // A page that admits scripts by nonce only admits this one with its own nonce.
      const nonce = doc.querySelector<HTMLScriptElement>('script[nonce]')?.nonce;
      if (nonce) script.nonce = nonce;
      doc.head.appendChild(script);
    };

    window.addEventListener('message', onMessage);
    frame.addEventListener('load', onLoad);
    void serviceWorkerReady(workerWaitMs).then(() => {
      if (!alive) return;
      startLogged = initialUrl;
      handlers.current.onPageStarted(initialUrl);
      // Replacing the frame's first empty page adds nothing to the browser history.
      const page = frame.contentWindow;
      if (page) page.location.replace(initialUrl);
      else frame.src = initialUrl;
    });
    return () => {
      alive = false;
      window.removeEventListener('message', onMessage);
      frame.removeEventListener('load', onLoad);
    };
  }, [initialUrl, channelOrigin]);

  return (
    <iframe
      ref={frameRef}
      title={props.title}
      // Pages of other origins may not navigate the app itself or open windows.
      sandbox="allow-scripts allow-same-origin allow-forms allow-modals allow-downloads"
      // Media of the page plays only when the user starts it.
      allow="autoplay 'none'"
      // A page without a background of its own is drawn on white, as a native web view does,
      // never on the dark theme behind the frame.
      style={{
        border: 0,
        display: 'block',
        width: '100%',
        height: '100%',
        background: '#fff',
        ...props.style,
      }}
    />
  );
}
