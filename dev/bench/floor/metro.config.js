// The floor app borrows the repository's node_modules.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const repo = path.resolve(__dirname, '../../..');
const config = getDefaultConfig(__dirname);
// A node_modules that is a link is resolved to its real place, which must be watched too.
config.watchFolders = [repo, fs.realpathSync(path.join(repo, 'node_modules'))];
config.resolver.nodeModulesPaths = [path.join(repo, 'node_modules')];
module.exports = config;
