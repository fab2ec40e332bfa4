/** The login screen's picture, its largest; start-up fetches it early when nobody is signed in. */
export const launchImage = 'assets/launch_image.png';
