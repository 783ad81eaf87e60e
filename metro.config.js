// Metro's settings: Expo's, with its graph optimisation and tree shaking for
// production builds, and inline requires in the browser's production build.
// With inline requires a module runs when its first export is first used
// rather than when its importer loads, so Login's first drawing does not wait
// for the modules of screens and dialogs it never shows; the graph
// optimisation keeps modules with side effects out of them, and without it
// the contest screens fail to load. Both are set here, the one file every
// build reads, so Expo's own commands build the same app as the scripts.
// Expo reads the two switches from the environment as it bundles.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;
// EXPO_PUBLIC_ values are written into the transformed modules, which Metro
// caches by file: keyed by them too, a build made with other values (another
// server host, a benchmark's own build) never gets this one's modules back.
const publicValues = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion ?? '', ...publicValues].join('\n');
const optimisedGraph = () => !/^(0|false)$/i.test(process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH);

config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const settings = await expoTransformOptions(entryPoints, options, getDependencies);
  return {
    ...settings,
    transform: {
      ...settings.transform,
      inlineRequires: options.platform === 'web' && !options.dev && optimisedGraph(),
    },
  };
};

// In the browser, React Navigation's frame-size module is ours (platform/navigationFrameSize.web.tsx):
// its provider's first measure forced the first screen's layout inside the commit.
const packageFrameSize = path.join('@react-navigation', 'elements', 'lib', 'module') + path.sep;
const ourFrameSize = path.join(__dirname, 'platform', 'navigationFrameSize.web.tsx');
const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    moduleName === './useFrameSize.js' &&
    context.originModulePath.includes(packageFrameSize)
  )
    return { type: 'sourceFile', filePath: ourFrameSize };
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
