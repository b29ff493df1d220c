import { act, render } from "@testing-library/react-native";

import { AppContextProvider } from "../state/context";
import { Main } from "../shell/Main";
import { makeTestContext, type TestContext, type TestContextOptions } from "./makeTestContext";

export interface RenderMainOptions extends TestContextOptions {
  /** Permission statuses the platform reports; both missing by default. */
  granted?: { camera: boolean; microphone: boolean };
  /** The platform's status reads wait until `platform.camera.releaseReports()`. */
  holdPermissionReports?: boolean;
}

/** Settles the promises started by effects and presses (store reads, permission reports). */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

/** Renders Main on a fresh test context, as the platform starts the app. */
export async function renderMain(options: RenderMainOptions = {}): Promise<TestContext> {
  const test = makeTestContext(options);
  const { camera } = test.platform;
  if (options.granted) camera.setGranted(options.granted.camera, options.granted.microphone);
  if (options.holdPermissionReports) camera.holdReports();
  await render(
    <AppContextProvider context={test.ctx}>
      <Main />
    </AppContextProvider>,
  );
  await settle();
  return test;
}
