/*
 * Extends Expo's flat preset; the object holding only ignores applies globally.
 */
import { defineConfig } from 'eslint/config';
import expoConfig from 'eslint-config-expo/flat.js';

export default defineConfig([expoConfig, { ignores: ['node_modules/*'] }]);
