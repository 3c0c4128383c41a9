/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/src/testing/jestSetup.ts'],
  setupFilesAfterEnv: ['<rootDir>/src/testing/jestAfterEnv.ts'],
  // The cloud package is TypeScript source inside the workspace: it is transformed like ours.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|@react-native-picker|@react-native-async-storage|expo|@expo|react-navigation|@react-navigation|@kelvra))',
    '/node_modules/@react-native/babel-preset/',
  ],
  testTimeout: 30000,
};
