import Bowser from 'bowser';

/**
 * The phone and browser a User-Agent names, for the console's device list: "Samsung SM-A536B,
 * Android 13, Chrome 120". "" when there is nothing to tell.
 */
export function phoneAndBrowser(userAgent: string): string {
  if (userAgent.trim() === '') return '';
  const { browser, os, platform } = Bowser.parse(userAgent);
  const major = (version: string | undefined) => version?.split('.')[0];
  const phone = [platform.vendor, platform.model].filter(Boolean).join(' ');
  const system = [os.name, os.version].filter(Boolean).join(' ');
  const app = [browser.name, major(browser.version)].filter(Boolean).join(' ');
  return [phone, system, app].filter((part) => part !== '').join(', ');
}
