/**
 * Metro for the phone bundle. The app's own code is in this folder and the core and screens are in
 * ../src, so the whole repository is watched; react resolves to this workspace's copy from
 * anywhere (the renderer React Native ships needs its own React version, and one bundle must hold
 * only one React).
 */
const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const root = path.resolve(__dirname, '..');
const fromHere = path.join(__dirname, 'index.ts');

module.exports = mergeConfig(getDefaultConfig(__dirname), {
  watchFolders: [root],
  resolver: {
    nodeModulesPaths: [path.join(__dirname, 'node_modules'), path.join(root, 'node_modules')],
    resolveRequest(context, moduleName, platform) {
      const pinned = moduleName === 'react' || moduleName.startsWith('react/');
      const from = pinned ? { ...context, originModulePath: fromHere } : context;
      return context.resolveRequest(from, moduleName, platform);
    },
  },
});
