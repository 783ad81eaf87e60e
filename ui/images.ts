// Every picture of the app, by role.
import { backgroundPicture } from './backgroundPicture';

/**
 * The background goes through its own module because the bundler picks that module's .web variant
 * in the browser: WebP there, PNG elsewhere. The logo is one file for both.
 */
export const images = {
  background: backgroundPicture,
  logo: require('../app/images/logo-white.png'),
} as const;

/**
 * Each path is written out in full because the bundler resolves require calls at build time; a
 * path assembled from a name at run time would not be found.
 */
export const icons = {
  back: require('../app/images/icons/back-arrow1.png'),
  settings: require('../app/images/icons/settings1.png'),
  close: require('../app/images/icons/close.png'),
  eye: require('../app/images/icons/eye.png'),
  mail: require('../app/images/icons/mail.png'),
  camera: require('../app/images/icons/camera.png'),
  calendar: require('../app/images/icons/calendar1.png'),
  arrowDown: require('../app/images/icons/arrow-down1.png'),
  defaultImage: require('../app/images/icons/default-img.png'),
  hourglass: require('../app/images/icons/hourglass1.png'),
  mic: require('../app/images/icons/mic1.png'),
  check: require('../app/images/icons/check1.png'),
  cross: require('../app/images/icons/cross1.png'),
  play: require('../app/images/icons/play1.png'),
  pause: require('../app/images/icons/pause1.png'),
  upload: require('../app/images/icons/upload1.png'),
} as const;
