/*
 * Creates the app context and provides it, along with the safe-area insets, to everything below
 * `Main`.
 */
import { useState } from "react";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { AppContextProvider } from "../state/context";
import { createAppContext } from "./createAppContext";
import { Main } from "./Main";

export function App() {
  // The function itself is passed, not its result, so later renders keep the same context instead
  // of building another store and backend client.
  const [context] = useState(createAppContext);
  return (
    <SafeAreaProvider>
      <AppContextProvider context={context}>
        <Main />
      </AppContextProvider>
    </SafeAreaProvider>
  );
}
