import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Keyboard } from "react-native";

import { storedSession, USER_ID } from "../capture/testBackend";
import { deferred } from "../platform/fakes/deferred";
import { AppContextProvider } from "../state/context";
import { REPORT_REASONS, type AppState } from "../state/state";
import type { FakeAnswer } from "../testing/fakeFetch";
import { makeTestContext } from "../testing/makeTestContext";
import { settle } from "../testing/renderMain";
import { AccountSheet } from "./AccountSheet";
import { feedClip } from "./feedClipFixture";
import { ReportSheet } from "./ReportSheet";

const CLIP = feedClip();
const REPORT_PATH = "/functions/v1/report-clip";

async function show(state: Partial<AppState>) {
  const test = makeTestContext({ stored: storedSession(), state });
  await render(
    <AppContextProvider context={test.ctx}>
      <ReportSheet />
      <AccountSheet />
    </AppContextProvider>,
  );
  return test;
}

describe("the report sheet", () => {
  it("offers the six reasons, switches the note placeholder for other and caps the note", async () => {
    const { ctx } = await show({ reportClip: CLIP });
    for (const reason of REPORT_REASONS) expect(screen.getByText(reason)).toBeTruthy();
    expect(screen.getByTestId("report-note").props.placeholder).toBe("Note (optional)...");

    const dismiss = jest.spyOn(Keyboard, "dismiss");
    await fireEvent.press(screen.getByText("other"));
    expect(dismiss).toHaveBeenCalled();
    expect(ctx.store.getState().reportReason).toBe("other");
    expect(screen.getByTestId("report-note").props.placeholder).toBe(
      "Note (required for other)...",
    );
    expect(screen.getByTestId("report-note").props.returnKeyType).toBe("done");
    // report-clip refuses a longer note, so the field stops where the server would
    expect(screen.getByTestId("report-note").props.maxLength).toBe(500);
    await fireEvent.changeText(screen.getByTestId("report-note"), "why");
    expect(ctx.store.getState().reportNote).toBe("why");
  });

  it("labels the submit button Sending... and ignores Cancel and Block Creator while sending", async () => {
    const { ctx, http } = await show({ reportClip: CLIP, clips: [CLIP] });
    const answer = deferred<FakeAnswer>();
    http.on("POST", REPORT_PATH, () => answer.promise);
    await fireEvent.press(screen.getByText("Submit Report"));
    await settle();
    expect(screen.getByText("Sending...")).toBeTruthy();

    await fireEvent.press(screen.getByText("Cancel"));
    await fireEvent.press(screen.getByText("Block Creator"));
    await fireEvent.press(screen.getByText("Sending..."));
    expect(ctx.store.getState()).toMatchObject({ reportClip: CLIP, blockedUsers: [] });

    answer.resolve({ json: {} });
    await settle();
    expect(http.sentTo(REPORT_PATH)).toHaveLength(1);
    expect(ctx.store.getState().reportClip).toBeNull();
  });

  it("blocks the creator from the sheet without sending the report", async () => {
    const { ctx, http } = await show({ reportClip: CLIP, clips: [CLIP] });
    await fireEvent.press(screen.getByText("Block Creator"));
    await settle();
    expect(ctx.store.getState()).toMatchObject({
      reportClip: null,
      clips: [],
      blockedUsers: [CLIP.user_id],
    });
    expect(http.sentTo(REPORT_PATH)).toEqual([]);
  });

  it("closes on Cancel and on the back action", async () => {
    const { ctx } = await show({ reportClip: CLIP });
    await fireEvent.press(screen.getByText("Cancel"));
    expect(ctx.store.getState().reportClip).toBeNull();

    await act(async () => ctx.store.setState({ reportClip: CLIP }));
    await fireEvent(screen.getByTestId("report-sheet"), "requestClose");
    expect(ctx.store.getState().reportClip).toBeNull();
  });
});

describe("the account sheet", () => {
  it("shows the first 12 characters of the session and the number of blocked creators", async () => {
    await show({ accountVisible: true, currentUserId: USER_ID, blockedUsers: ["a", "b", "c"] });
    expect(screen.getByText(`Session ID: ${USER_ID.slice(0, 12)}...`)).toBeTruthy();
    expect(screen.getByText("Reset Blocked Creators (3)")).toBeTruthy();
  });

  it("shows None without a user and no reset button without blocked creators", async () => {
    await show({ accountVisible: true, currentUserId: null });
    expect(screen.getByText("Session ID: None")).toBeTruthy();
    expect(screen.queryByText(/Reset Blocked Creators/)).toBeNull();
  });

  it("labels the delete button while deleting and ignores it, while Close still works", async () => {
    const { ctx, platform } = await show({ accountVisible: true, isDeleting: true });
    await fireEvent.press(screen.getByText("Deleting Account & Media..."));
    expect(platform.alerts.shown).toEqual([]);
    await fireEvent.press(screen.getByText("Close"));
    expect(ctx.store.getState().accountVisible).toBe(false);
  });

  it("asks before deleting, and closes on the back action", async () => {
    const { ctx, platform } = await show({ accountVisible: true });
    await fireEvent.press(screen.getByText("Delete Account & Clear Data"));
    expect(platform.alerts.last?.title).toBe("Delete Account & Data?");
    platform.alerts.press("Cancel");
    await fireEvent(screen.getByTestId("account-sheet"), "requestClose");
    expect(ctx.store.getState().accountVisible).toBe(false);
  });
});
