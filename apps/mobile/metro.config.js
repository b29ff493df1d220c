const path = require("path");
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);

// The workspace root hoists a newer react for other packages; the renderer of react-native and
// react-dom are built for the app's own copy, and two copies of react break every hook.
const appReact = path.dirname(require.resolve("react/package.json", { paths: [__dirname] }));
const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === "react" || moduleName.startsWith("react/")) {
    const redirected = path.join(appReact, moduleName.slice("react".length));
    return context.resolveRequest(context, redirected, platform);
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
