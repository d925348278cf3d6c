// Expo's preset alone. A plugin that sent whole-package reads of react-native to react-native-web's
// per-export files on web was taken out: measured on the web export (tree shaking on), with and
// without it every bundle came out byte for byte the same (entry 460,758 B, 139,209 B gzip; room
// screen 215,946 B, 59,690 B gzip), so it saved 0 bytes once expo-router left the web build.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
