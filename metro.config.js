// Expo's Metro configuration, with one module of react-native-web replaced by the app's own (the
// reason is in src/platform/elementLayout.web.ts).
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const REPLACED = {
  [path.join('react-native-web', 'dist', 'modules', 'useElementLayout', 'index.js')]: path.join(
    __dirname,
    'src',
    'platform',
    'elementLayout.web.ts',
  ),
};

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  if (resolved.type === 'sourceFile') {
    for (const [from, to] of Object.entries(REPLACED)) {
      if (resolved.filePath.endsWith(path.sep + from)) return { type: 'sourceFile', filePath: to };
    }
  }
  return resolved;
};

module.exports = config;
