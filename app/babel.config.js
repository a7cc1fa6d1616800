// Expo's preset, plus the UI kit's import rewriter in production builds: `import { Button } from
// 'react-native-paper'` becomes an import of that one component's module, so a bundle carries the components
// the app uses instead of every module the kit's index pulls in. Only named exports the kit lists are
// rewritten; any other name imports the whole index again (the theme takes `DefaultTheme` for that reason).
module.exports = function babelConfig(api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
