// Metro as Expo sets it up, with one cut. zod's index modules re-export everything zod has;
// Metro keeps every module that is imported, used or not, so they drag in 60-odd locale
// tables, the JSON Schema converters and the ahead-of-time compiler (some 350 KB of the
// web bundle) that the app never calls. Only those re-exports are cut: a zod module that
// needs one of these files for its own work (the English texts, for one) still gets it.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const ZOD_INDEX =
  /[\\/]node_modules[\\/]zod[\\/]v4[\\/](core[\\/]index|mini[\\/]external|classic[\\/]external)\.js$/;
const UNUSED_BY_THE_APP = new Set([
  '../locales/index.js',
  './compile.js',
  './to-json-schema.js',
  './json-schema-processors.js',
  '../core/json-schema-processors.js',
  './json-schema-generator.js',
  './json-schema.js',
  './from-json-schema.js',
]);

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ZOD_INDEX.test(context.originModulePath) && UNUSED_BY_THE_APP.has(moduleName)) {
    return { type: 'empty' };
  }
  // The English texts in their ESM form: the CommonJS one (the form Jest can load) would
  // bring a second copy of zod's core with it.
  const name = moduleName === 'zod/v4/locales/en.cjs' ? 'zod/v4/locales/en.js' : moduleName;
  return (resolveRequest ?? context.resolveRequest)(context, name, platform);
};

module.exports = config;
