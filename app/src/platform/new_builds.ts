import { whenIdle } from './idle';
import { log } from './log';
import { registerServiceWorker } from './service_worker';

/** New builds of the app, as the service worker finds and keeps them. */
export interface NewBuilds {
  /**
   * Calls back once a build other than this one is kept whole and waits to take over; has this
   * very build take over when the page was started in it while it waited (the start after the
   * one that found it).
   */
  watch(onReady: () => void): void;
  /** Looks for a new build now, rather than at the browser's next look. */
  lookNow(): Promise<void>;
  /** Starts the app afresh: the waiting build takes over at that start. */
  apply(): Promise<void>;
}

/** How long a worker has to say which build it is. */
const answerWaitMs = 2000;
/** An app left open (the courier's whole day) looks again when it is shown after this long. */
const lookAgainMs = 60 * 60 * 1000;

/** The build a worker keeps, or undefined when it does not answer in time. */
function buildOf(worker: ServiceWorker): Promise<string | undefined> {
  const channel = new MessageChannel();
  return new Promise<string | undefined>((resolve) => {
    const timer = setTimeout(() => resolve(undefined), answerWaitMs);
    channel.port1.onmessage = (event: MessageEvent) => {
      clearTimeout(timer);
      const data: unknown = event.data;
      const build =
        typeof data === 'object' && data !== null && 'build' in data ? data.build : undefined;
      resolve(typeof build === 'string' ? build : undefined);
    };
    worker.postMessage({ type: 'build' }, [channel.port2]);
  }).finally(() => channel.port1.close());
}

/** The service worker's new builds for the page of build `ownBuild`. */
export function getNewBuilds(ownBuild: string): NewBuilds {
  let lookedAt = Date.now();
  const look = async (registration: ServiceWorkerRegistration) => {
    lookedAt = Date.now();
    try {
      await registration.update();
    } catch (error) {
      // Offline, or the server answers with an error: the next look may do better.
      log(`new build: ${String(error)}`);
    }
  };
  return {
    watch(onReady) {
      // Not before the first screen: registering is what starts a first visit's worker loading
      // the whole build (main.tsx registers it then too).
      whenIdle(
        () =>
          void registerServiceWorker().then((registration) => {
            if (!registration) return;
            let told = false;
            const check = async () => {
              const waiting = registration.waiting;
              // The first worker of a page is no new build: it takes over at once.
              if (told || !waiting || !navigator.serviceWorker.controller) return;
              const build = await buildOf(waiting);
              if (build === ownBuild) waiting.postMessage({ type: 'take-over' });
              if (told || build === undefined || build === ownBuild) return;
              told = true;
              onReady();
            };
            void check();
            registration.addEventListener('updatefound', () => {
              const installing = registration.installing;
              installing?.addEventListener('statechange', () => {
                if (installing.state === 'installed') void check();
              });
            });
            document.addEventListener('visibilitychange', () => {
              if (document.visibilityState === 'visible' && Date.now() - lookedAt > lookAgainMs) {
                void look(registration);
              }
            });
          }),
      );
    },
    async lookNow() {
      const registration = await registerServiceWorker();
      if (registration) await look(registration);
    },
    apply() {
      // A start is where the running worker hands over (sw.js): the new build's page and files
      // come from its copy. Taking over under this page instead would leave its later loads to
      // files the server no longer has.
      location.reload();
      return Promise.resolve();
    },
  };
}
