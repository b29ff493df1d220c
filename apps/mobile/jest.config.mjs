import { dirname } from "node:path";
import { fileURLToPath } from "node:url";

// Pin react to the app's own copy: the workspace root hoists a newer one that the renderer of
// react-native does not match (metro.config.js does the same for the bundles).
const appReact = dirname(fileURLToPath(import.meta.resolve("react/package.json")));

export default {
  preset: "jest-expo",
  setupFiles: ["<rootDir>/jest.setup.ts"],
  moduleNameMapper: {
    "^react$": appReact,
    "^react/(.*)$": `${appReact}/$1`,
  },
  // The first screen test of a cold run also pays for transforming react-native.
  testTimeout: 30000,
  testPathIgnorePatterns: ["/node_modules/", "/dist/", "/dist-android/"],
};
