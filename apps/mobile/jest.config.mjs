export default {
  preset: "jest-expo",
  setupFiles: ["<rootDir>/jest.setup.ts"],
  // The first screen test of a cold run also pays for transforming react-native.
  testTimeout: 30000,
  testPathIgnorePatterns: ["/node_modules/", "/dist/", "/dist-android/"],
};
