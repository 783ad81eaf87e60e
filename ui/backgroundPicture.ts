/** The picture behind every screen. */
export const backgroundPicture = require('../app/images/background.png');
