// Metro's settings: Expo's, plus inline requires in the browser's production
// build. There a module runs when its first export is first used rather than
// when its importer loads, so Login's first drawing does not wait for the
// modules of screens and dialogs it never shows. Expo's graph optimisation
// keeps modules with side effects out of it; phones and development builds
// keep Expo's defaults.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;

config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const settings = await expoTransformOptions(entryPoints, options, getDependencies);
  return {
    ...settings,
    transform: {
      ...settings.transform,
      inlineRequires: options.platform === 'web' && !options.dev,
    },
  };
};

module.exports = config;
