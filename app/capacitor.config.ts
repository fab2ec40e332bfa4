/**
 * Settings of the Android and iOS shells that carry the built app (dist/). Written as a plain
 * object with its own type so that the web build and the tests need no native package; the
 * shells' command line reads the default export.
 */
interface NativeShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: {
    /** The scheme the app's pages load with on Android; https keeps them a secure page. */
    androidScheme?: 'https' | 'http';
  };
}

const config: NativeShellConfig = {
  appId: 'uz.zolva.courier',
  appName: 'Admin',
  webDir: 'dist',
  // The app needs a secure page (WebCrypto, the private file system, service workers, camera).
  server: { androidScheme: 'https' },
};

export default config;
